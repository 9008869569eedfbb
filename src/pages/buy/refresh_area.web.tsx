/*
 * Turns a downward touch drag on a browser list into a reload request. Touch handlers on the outer
 * view write to one mutable gesture record, and a single animated value carries the resulting
 * offset to both the arrow and the list. Scroll events keep the record's scroll position current,
 * and the next touch start reads it to decide whether a pull may begin. Lists that supply
 * getItemLayout are drawn by WindowedList, the rest by FlatList.
 */
import React, { useRef } from 'react';
import {
  Animated,
  FlatList,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Ionicons } from '../../core/icons';
import { colors } from '../../core/theme';
import { WindowedList } from './windowed_list.web';

/**
 * react-native-web's RefreshControl draws nothing and never fires, so the browser build pulls
 * by touch itself: a downward drag that starts while the list is at its top moves the list
 * down behind an arrow; letting go far enough down starts the refresh.
 */
export type RefreshableListProps<T> = FlatListProps<T> & {
  onPullRefresh: () => void;
};

/** Damped distance (px) the list must be pulled to refresh on release. */
export const PULL_THRESHOLD = 60;
const MAX_PULL = 120;
/**
 * While a drag has moved less than this many px on both axes, its direction stays undecided.
 */
const SLOP = 6;

type Mode = 'none' | 'undecided' | 'pulling' | 'ignored';

function pointOf(e: GestureResponderEvent): { x: number; y: number } | null {
  const touches = (e.nativeEvent as unknown as TouchEvent).touches;
  const t = touches && touches.length > 0 ? touches[0] : null;
  return t ? { x: t.clientX, y: t.clientY } : null;
}

export function RefreshableList<T>({ onPullRefresh, onScroll, ...list }: RefreshableListProps<T>): React.JSX.Element {
  const pull = useRef(new Animated.Value(0)).current;
  // Held in a ref because moves change it many times per gesture and none of those changes needs a
  // render.
  const g = useRef({ mode: 'none' as Mode, x: 0, y: 0, scrollY: 0, distance: 0 }).current;

  const reset = () => {
    g.mode = 'none';
    g.distance = 0;
    Animated.timing(pull, { toValue: 0, duration: 150, useNativeDriver: false }).start();
  };

  const onTouchStart = (e: GestureResponderEvent) => {
    const p = pointOf(e);
    if (!p) return;
    g.x = p.x;
    g.y = p.y;
    g.distance = 0;
    // Decided once per touch: a drag that begins further down and reaches the top midway stays
    // ignored until the next touch.
    g.mode = g.scrollY <= 0 ? 'undecided' : 'ignored';
  };

  const onTouchMove = (e: GestureResponderEvent) => {
    if (g.mode === 'none' || g.mode === 'ignored') return;
    const p = pointOf(e);
    if (!p) return;
    const dx = p.x - g.x;
    const dy = p.y - g.y;
    if (g.mode === 'undecided') {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      // Only a downward, mostly vertical drag is a pull; a sideways one belongs to the tabs.
      g.mode = dy > 0 && dy > Math.abs(dx) ? 'pulling' : 'ignored';
      if (g.mode === 'ignored') return;
    }
    // Half the finger's travel: 100 px gives 50, too short to refresh; 120 px gives 60, just
    // enough; from 240 px on it stays at 120. Moving back above the start gives 0.
    g.distance = Math.max(0, Math.min(MAX_PULL, dy * 0.5));
    pull.setValue(g.distance);
  };

  const onTouchEnd = () => {
    // Read before reset(), which zeroes the distance and would make this false.
    const refresh = g.mode === 'pulling' && g.distance >= PULL_THRESHOLD;
    if (g.mode === 'pulling') reset();
    g.mode = 'none';
    if (refresh) onPullRefresh();
  };

  // The caller's onScroll is taken out of the list props, so it has to be forwarded from here.
  const trackScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    g.scrollY = e.nativeEvent.contentOffset.y;
    onScroll?.(e);
  };

  // The arrow flips within the last px before the threshold, so pointing up means that letting go
  // will refresh.
  const rotate = pull.interpolate({
    inputRange: [0, PULL_THRESHOLD - 1, PULL_THRESHOLD, MAX_PULL],
    outputRange: ['0deg', '0deg', '180deg', '180deg'],
  });

  return (
    <View
      style={styles.area}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Animated.View
        testID="pull-indicator"
        pointerEvents="none"
        style={[styles.indicator, { opacity: pull.interpolate({ inputRange: [0, 10], outputRange: [0, 1], extrapolate: 'clamp' }), transform: [{ translateY: pull }, { rotate }] }]}
      >
        <Ionicons name="arrow-down" size={24} color={colors.primary} />
      </Animated.View>
      <Animated.View style={[styles.area, { transform: [{ translateY: pull }] }]}>
        {list.getItemLayout ? (
          <WindowedList
            data={list.data}
            renderItem={list.renderItem}
            keyExtractor={list.keyExtractor}
            getItemLayout={list.getItemLayout}
            ListFooterComponent={list.ListFooterComponent}
            onScroll={trackScroll}
            onLayout={list.onLayout}
            onContentSizeChange={list.onContentSizeChange}
            onEndReached={list.onEndReached}
            onEndReachedThreshold={list.onEndReachedThreshold}
          />
        ) : (
          <FlatList {...list} onScroll={trackScroll} scrollEventThrottle={list.scrollEventThrottle ?? 16} />
        )}
      </Animated.View>
    </View>
  );
}

/**
 * The indicator rests 40 px above the area, clipped by its hidden overflow; a pull of 60 brings
 * its top to 20.
 */
const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  indicator: { position: 'absolute', top: -40, left: 0, right: 0, height: 32, alignItems: 'center', justifyContent: 'center' },
});
