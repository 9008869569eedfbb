import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { textOf, type PostRecord } from '../../core/post_record';

/** Minimal card until the full post card lands: poster and text only. */
export function NewsCard2({ post }: { post: PostRecord }): React.JSX.Element {
  return (
    <View style={styles.card}>
      <Text style={styles.poster}>{textOf(post.nickname) + ' '}</Text>
      <Text style={styles.text}>{textOf(post.comment)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#fff', borderRadius: 7, margin: 4, paddingHorizontal: 8, paddingVertical: 6 },
  poster: { color: '#9E9E9E', fontSize: 15 },
  text: { color: '#333333', fontSize: 17 },
});
