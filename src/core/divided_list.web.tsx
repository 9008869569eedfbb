import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { colors } from './theme';

/** Items drawn at first, and how many more follow each pause, as the list library draws them. */
const FIRST_BATCH = 10;
const BATCH = 10;
const BATCH_PAUSE_MS = 50;

/**
 * "暂无信息" in the middle while there is nothing, else the items with black 1-unit dividers.
 * The browser's version: a scrolling column that draws its first items at once and the rest a
 * batch at a time in short pauses, so a long answer does not hold up the first ones. It keeps
 * the virtualised list (and what it brings) out of the hall's first script, where the search
 * results come with the hall.
 */
export function DividedListOrEmpty<T>({
  data,
  renderItem,
  keyExtractor,
  dividerTestID,
}: {
  data: T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  dividerTestID?: string;
}): React.JSX.Element {
  const [drawn, setDrawn] = useState(FIRST_BATCH);
  useEffect(() => {
    if (drawn >= data.length) return;
    const t = setTimeout(() => setDrawn((n) => n + BATCH), BATCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [drawn, data.length]);
  const separators = useMemo(() => ({ highlight: () => {}, unhighlight: () => {}, updateProps: () => {} }), []);
  if (data.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>暂无信息</Text>
      </View>
    );
  }
  const shown = data.slice(0, drawn);
  return (
    <ScrollView>
      {shown.map((item, index) => (
        <View key={keyExtractor(item, index)}>
          {renderItem({ item, index, separators })}
          {index < data.length - 1 && <View testID={dividerTestID} style={styles.divider} />}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 20, color: colors.text },
  divider: { height: 1, backgroundColor: colors.divider },
});
