import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { dividedListStyles, EmptyList } from './parts';
import type { DividedListProps, DividedListTwin } from './types';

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
export const DividedListOrEmpty = function DividedListOrEmpty<T>({ data, renderItem, keyExtractor, dividerTestID }: DividedListProps<T>): React.JSX.Element {
  const [drawn, setDrawn] = useState(FIRST_BATCH);
  useEffect(() => {
    if (drawn >= data.length) return;
    const t = setTimeout(() => setDrawn((n) => n + BATCH), BATCH_PAUSE_MS);
    return () => clearTimeout(t);
  }, [drawn, data.length]);
  const separators = useMemo(() => ({ highlight: () => {}, unhighlight: () => {}, updateProps: () => {} }), []);
  if (data.length === 0) return <EmptyList />;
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
} satisfies DividedListTwin['DividedListOrEmpty'];

const styles = dividedListStyles;
