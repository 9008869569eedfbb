import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { AppBar } from '../../core/app_bar';

/** An agreement page: its title bar and the whole text in one scrolling block, 10 units in. */
export function AgreementPage({ title, text, testID }: { title: string; text: string; testID: string }): React.JSX.Element {
  return (
    <>
      <AppBar title={title} />
      <ScrollView testID={testID} style={styles.page} contentContainerStyle={styles.content}>
        <Text testID={`${testID}-text`} style={styles.text}>{text}</Text>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 10 },
  text: { width: '100%', textAlign: 'left', fontSize: 14, lineHeight: 22, color: '#333333' },
});
