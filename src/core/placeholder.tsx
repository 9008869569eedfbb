import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppBar } from './app_bar';

/** A screen that is registered in the route table but not built yet. */
export function Placeholder({ title }: { title: string }): React.JSX.Element {
  return (
    <View style={styles.page}>
      <AppBar title={title} />
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 18, color: '#333' },
});
