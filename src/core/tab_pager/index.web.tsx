import React, { useLayoutEffect, useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  Keyboard,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { spring, type Motion, type SpringState } from '../motion';
import { PanGesture, type TouchHistory } from '../pan_gesture';
import type { TabPagerProps, TabPagerTwin } from './types';

/**
 * The browser's pager: the pages side by side in a row that a sideways drag moves, springing to
 * the nearest page when let go, as the tab view's own browser pager does (the same dead zone,
 * thresholds, spring and order of events), but moving the row and the line under the tabs by
 * their styles, without the animation and gesture libraries in the first script.
 */

const DEAD_ZONE = 12;
const SWIPE_VELOCITY = 0.15;
const SPRING = { stiffness: 1000, damping: 500, mass: 3, overshootClamping: true };

type Motor = Motion & { state(): SpringState };

/** The responder system hands every event its touch history (the typings leave it out). */
const historyOf = (e: GestureResponderEvent): TouchHistory => (e as unknown as { touchHistory: TouchHistory }).touchHistory;

/** The pager's moving parts, kept across renders. */
class PagerMotion {
  /** The row's offset in px (minus the shown page's index times the width), as a value and an offset during a drag. */
  value = 0;
  offset = 0;
  width = 0;
  count = 1;
  /** The page shown as the props say, and as the pager has settled on. */
  index = 0;
  currentIndex = 0;
  pendingIndex: number | undefined;
  onIndexChange: (i: number) => void = () => {};
  sheet: HTMLElement | null = null;
  line: HTMLElement | null = null;
  readonly gesture = new PanGesture();
  private motion: Motor | null = null;

  /** Index changes reach the owner only when they change something. */
  changeIndex(i: number): void {
    if (i !== this.index) this.onIndexChange(i);
  }

  draw(): void {
    const v = this.value + this.offset;
    const max = this.width * (this.count - 1);
    if (this.sheet) this.sheet.style.transform = this.width ? `translateX(${Math.min(0, Math.max(-max, v))}px)` : '';
    if (this.line) {
      const position = this.width ? v / -this.width : this.index;
      const tab = (this.width || Dimensions.get('window').width) / this.count;
      this.line.style.transform = `translateX(${this.count > 1 ? position * tab : 0}px)`;
    }
  }

  stopAnimation(): void {
    const m = this.motion;
    this.motion = null;
    m?.stop();
  }

  setValue(v: number): void {
    this.stopAnimation();
    this.value = v;
    this.draw();
  }

  jumpToIndex(index: number, animate = true): void {
    const to = -index * this.width;
    if (!animate) {
      this.setValue(to);
      this.changeIndex(index);
      this.pendingIndex = undefined;
      return;
    }
    // A spring that replaces a running one goes on from its position and speed.
    const previous = this.motion;
    const carried = previous ? previous.state() : null;
    this.motion = null;
    previous?.stop();
    let ended = false;
    let motion: Motor | null = null;
    motion = spring(
      this.value,
      to,
      SPRING,
      (v) => {
        this.value = v;
        this.draw();
      },
      (finished) => {
        ended = true;
        if (motion !== null && this.motion === motion) this.motion = null;
        if (finished) {
          this.changeIndex(index);
          this.pendingIndex = undefined;
        }
      },
      carried,
    );
    // A spring already at rest on its first step has ended by now.
    if (!ended) this.motion = motion;
    this.pendingIndex = index;
  }

  private movingHorizontally(): boolean {
    const g = this.gesture;
    return Math.abs(g.dx) > Math.abs(g.dy * 2) && Math.abs(g.vx) > Math.abs(g.vy * 2);
  }

  canMoveScreen(): boolean {
    const dx = this.gesture.dx;
    return (
      this.movingHorizontally() &&
      ((dx >= DEAD_ZONE && this.currentIndex > 0) || (dx <= -DEAD_ZONE && this.currentIndex < this.count - 1))
    );
  }

  startGesture(): void {
    this.stopAnimation();
    this.offset = this.value;
  }

  respondToGesture(): void {
    const dx = this.gesture.dx;
    if ((dx > 0 && this.index <= 0) || (dx < 0 && this.index >= this.count - 1)) return;
    this.setValue(dx);
  }

  finishGesture(): void {
    this.value += this.offset;
    this.offset = 0;
    const g = this.gesture;
    const current = typeof this.pendingIndex === 'number' ? this.pendingIndex : this.currentIndex;
    let next = current;
    if (
      Math.abs(g.dx) > Math.abs(g.dy) &&
      Math.abs(g.vx) > Math.abs(g.vy) &&
      (Math.abs(g.dx) > this.width / 1.75 || Math.abs(g.vx) > SWIPE_VELOCITY)
    ) {
      next = Math.round(Math.min(Math.max(0, current - g.dx / Math.abs(g.dx)), this.count - 1));
      this.currentIndex = next;
    }
    if (!isFinite(next)) next = current;
    this.jumpToIndex(next, true);
  }

  // The responder events of the row, as the pan responder of the tab view's pager handles them.
  handlers = {
    onStartShouldSetResponderCapture: (e: GestureResponderEvent): boolean => {
      if (e.nativeEvent.touches.length === 1) this.gesture.reset();
      return false;
    },
    onMoveShouldSetResponderCapture: (e: GestureResponderEvent): boolean =>
      this.gesture.move(historyOf(e)) && this.canMoveScreen(),
    onMoveShouldSetResponder: (): boolean => this.canMoveScreen(),
    onResponderGrant: (): void => {
      this.gesture.grant();
      this.startGesture();
    },
    onResponderMove: (e: GestureResponderEvent): void => {
      if (this.gesture.move(historyOf(e))) this.respondToGesture();
    },
    onResponderRelease: (): void => this.endGesture(),
    onResponderTerminate: (): void => this.endGesture(),
    onResponderTerminationRequest: (): boolean => true,
  };

  private endGesture(): void {
    this.finishGesture();
    this.gesture.reset();
  }

  dispose(): void {
    this.stopAnimation();
  }
}

export const TabPager = function TabPager(props: TabPagerProps): React.JSX.Element {
  const { titles, index } = props;
  const [layout, setLayout] = useState({ width: Dimensions.get('window').width, height: 0 });
  const p = useRef<PagerMotion | null>(null);
  if (p.current === null) {
    p.current = new PagerMotion();
    p.current.currentIndex = index;
  }
  const m = p.current;
  m.count = titles.length;
  m.index = index;
  m.width = layout.width;
  m.onIndexChange = props.onIndexChange;

  const sheet = useRef<View>(null);
  const line = useRef<View>(null);
  useLayoutEffect(() => {
    m.sheet = sheet.current as unknown as HTMLElement | null;
    m.line = line.current as unknown as HTMLElement | null;
  });
  useLayoutEffect(() => {
    m.setValue(-m.index * layout.width);
  }, [m, layout.width]);
  useEffect(() => {
    Keyboard.dismiss();
    if (layout.width && m.currentIndex !== index) {
      m.currentIndex = index;
      m.jumpToIndex(index);
    }
  }, [m, layout.width, index]);
  useEffect(() => () => m.dispose(), [m]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setLayout((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  };
  const jumpTo = (i: number) => {
    m.jumpToIndex(i);
    m.changeIndex(i);
  };
  const tabWidth = (layout.width || Dimensions.get('window').width) / titles.length;

  return (
    <View onLayout={onLayout} style={styles.pager}>
      <View style={props.barStyle} role="tablist">
        {titles.map((_, i) => (
          <React.Fragment key={i}>{props.renderTab(i, i === index, () => jumpTo(i))}</React.Fragment>
        ))}
        <View ref={line} pointerEvents="none" style={[props.indicatorStyle, { width: tabWidth }]} />
      </View>
      <View
        ref={sheet}
        style={[styles.sheet, layout.width ? { width: titles.length * layout.width } : null]}
        {...m.handlers}
      >
        {titles.map((_, i) => {
          const focused = i === index;
          const place = layout.width ? { width: layout.width } : focused ? StyleSheet.absoluteFill : null;
          return (
            <View key={i} style={place}>
              {focused || layout.width ? (
                <View aria-hidden={!focused} style={[styles.route, place]}>
                  {props.renderScene(i)}
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
    </View>
  );
} satisfies TabPagerTwin['TabPager'];

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  sheet: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  route: { flex: 1, overflow: 'hidden' },
});
