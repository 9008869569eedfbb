import React, { useRef } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Ionicons } from '../../../core/icons';
import { tween, type Motion } from '../../../core/motion';
import { colors } from '../../../core/theme';
import { WindowedList, type WindowedListProps } from './windowed_list.web';

/**
 * react-native-web's RefreshControl draws nothing and never fires, so the browser build pulls
 * by touch itself: a downward drag that starts while the list is at its top moves the list
 * down behind an arrow; letting go far enough down starts the refresh. The pull moves the two
 * elements' styles directly, so a drag redraws no list.
 */

/** Damped distance (px) the list must be pulled to refresh on release. */
export const PULL_THRESHOLD = 60;
const MAX_PULL = 120;
const SLOP = 6;

type Mode = 'none' | 'undecided' | 'pulling' | 'ignored';

/** The arrow's turn at a pull: none until the threshold, half a turn from it on. */
function arrowTurn(pull: number): number {
  if (pull <= PULL_THRESHOLD - 1) return 0;
  if (pull >= PULL_THRESHOLD) return 180;
  return (pull - (PULL_THRESHOLD - 1)) * 180;
}

function pointOf(e: GestureResponderEvent): { x: number; y: number } | null {
  const touches = (e.nativeEvent as unknown as TouchEvent).touches;
  const t = touches && touches.length > 0 ? touches[0] : null;
  return t ? { x: t.clientX, y: t.clientY } : null;
}

export type PullRefreshListProps<T> = WindowedListProps<T> & {
  /** Starts a reload and returns at once, so the indicator closes immediately. */
  onPullRefresh: () => void;
};

export function PullRefreshList<T>({ onPullRefresh, onScroll, ...list }: PullRefreshListProps<T>): React.JSX.Element {
  const indicator = useRef<View>(null);
  const area = useRef<View>(null);
  const g = useRef({ mode: 'none' as Mode, x: 0, y: 0, scrollY: 0, distance: 0, pull: 0, motion: null as Motion | null }).current;

  /** Draws the list and the arrow pulled down by `pull` px. */
  const show = (pull: number) => {
    g.pull = pull;
    const arrow = indicator.current as unknown as HTMLElement | null;
    const content = area.current as unknown as HTMLElement | null;
    if (arrow) {
      arrow.style.opacity = String(Math.min(1, Math.max(0, pull / 10)));
      arrow.style.transform = `translateY(${pull}px) rotate(${arrowTurn(pull)}deg)`;
    }
    if (content) content.style.transform = `translateY(${pull}px)`;
  };

  const setPull = (pull: number) => {
    g.motion?.stop();
    g.motion = null;
    show(pull);
  };

  const reset = () => {
    g.mode = 'none';
    g.distance = 0;
    g.motion?.stop();
    const motion = tween(g.pull, 0, 150, show, () => {
      if (g.motion === motion) g.motion = null;
    });
    g.motion = motion;
  };

  const onTouchStart = (e: GestureResponderEvent) => {
    const p = pointOf(e);
    if (!p) return;
    g.x = p.x;
    g.y = p.y;
    g.distance = 0;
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
    g.distance = Math.max(0, Math.min(MAX_PULL, dy * 0.5));
    setPull(g.distance);
  };

  const onTouchEnd = () => {
    const refresh = g.mode === 'pulling' && g.distance >= PULL_THRESHOLD;
    if (g.mode === 'pulling') reset();
    g.mode = 'none';
    if (refresh) onPullRefresh();
  };

  const trackScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    g.scrollY = e.nativeEvent.contentOffset.y;
    onScroll?.(e);
  };

  React.useEffect(() => () => g.motion?.stop(), [g]);

  return (
    <View
      style={styles.area}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <View ref={indicator} testID="pull-indicator" pointerEvents="none" style={styles.indicator}>
        <Ionicons name="arrow-down" size={24} color={colors.primary} />
      </View>
      <View ref={area} style={styles.content}>
        <WindowedList {...list} onScroll={trackScroll} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  // Moved by the pull from the start (also for the stacking: the list paints over the arrow).
  content: { flex: 1, overflow: 'hidden', transform: [{ translateY: 0 }] },
  indicator: {
    position: 'absolute',
    top: -40,
    left: 0,
    right: 0,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0,
    transform: [{ translateY: 0 }, { rotate: '0deg' }],
  },
});
