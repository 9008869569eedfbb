/*
 * Checks the screen state base class and the loading overlay. The lifecycle is driven through a
 * small rendered component, while whileBusy runs on a bare instance with no component around it.
 * The overlay tests use fake timers and one shared EasyLoading object, so what they show or
 * configure has to be undone for the next test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { EasyLoading } from './overlay';
import { ScreenState, useScreenState } from './screen_state';

/**
 * Logs its lifecycle calls in order. The count starts at 0 and initState makes it 1, so a first
 * render of "a:1" proves initState ran before the build.
 */
class _CounterState extends ScreenState<{ label: string }> {
  count = 0;
  events: string[] = [];
  initState(): void {
    this.events.push('init:' + this.props.label);
    this.count = 1;
  }
  didUpdateProps(old: { label: string }): void {
    if (old.label !== this.props.label) this.events.push('update:' + this.props.label);
  }
  dispose(): void {
    this.events.push('dispose');
  }
}

/**
 * The state from the latest render, kept outside the component so the test can call it directly
 * and compare identity across rebuilds.
 */
let last: _CounterState | null = null;
function Counter({ label }: { label: string }) {
  const s = useScreenState(() => new _CounterState(), { label });
  last = s;
  return <Text>{`${s.props.label}:${s.count}`}</Text>;
}

describe('screen state base', () => {
  it('runs initState before the first build, keeps one state across rebuilds, disposes once', () => {
    const { rerender, unmount } = render(<Counter label="a" />);
    expect(screen.getByText('a:1')).toBeTruthy();
    const first = last!;
    act(() => first.setState(() => (first.count = 2)));
    expect(screen.getByText('a:2')).toBeTruthy();
    rerender(<Counter label="b" />);
    expect(last).toBe(first);
    // The new label with the old count: props were replaced while the state's fields survived.
    expect(screen.getByText('b:2')).toBeTruthy();
    unmount();
    expect(first.mounted).toBe(false);
    expect(first.events).toEqual(['init:a', 'update:b', 'dispose']);
    // A late continuation changes the field but redraws nothing and does not throw.
    expect(() => first.setState(() => (first.count = 3))).not.toThrow();
  });
});

describe('whileBusy', () => {
  class _BusyState extends ScreenState {
    busy = false;
    seen: boolean[] = [];
    run(task: () => Promise<void>): Promise<void> {
      return this.whileBusy((b) => {
        this.busy = b;
        this.seen.push(b);
      }, task);
    }
  }

  it.each([
    ['ends', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('holds the mark while the task runs and clears it when the task %s', async (_how, task) => {
    const s = new _BusyState();
    let during: boolean | null = null;
    const done = s.run(async () => {
      // Read inside the task, before it settles, to catch the mark while it is held.
      during = s.busy;
      await task();
    });
    // Swallows the rejecting case's error so that the checks below still run.
    await done.catch(() => {});
    expect(during).toBe(true);
    expect(s.busy).toBe(false);
    expect(s.seen).toEqual([true, false]);
  });
});

describe('loading overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    EasyLoading.dismiss();
  });

  it('replaces the shown message and closes success/error/info after the configured time', () => {
    EasyLoading.show('加载中...');
    expect(EasyLoading.current).toEqual({ variant: 'loading', status: '加载中...' });
    EasyLoading.showError('网络连接失败');
    expect(EasyLoading.current?.variant).toBe('error');
    // The default duration is 2000 ms: still shown at 1999, gone one later.
    jest.advanceTimersByTime(1999);
    expect(EasyLoading.current?.status).toBe('网络连接失败');
    jest.advanceTimersByTime(1);
    expect(EasyLoading.current).toBeNull();
    // Loading stays until dismissed; a message shown during a pending close restarts the clock.
    EasyLoading.showInfo('a');
    jest.advanceTimersByTime(1500);
    EasyLoading.showSuccess('b');
    // 3000 ms after 'a' but only 1500 after 'b'; a leftover timer from 'a' would have closed 'b'
    // at 2000.
    jest.advanceTimersByTime(1500);
    expect(EasyLoading.current?.status).toBe('b');
    EasyLoading.show();
    jest.advanceTimersByTime(10_000);
    expect(EasyLoading.current?.variant).toBe('loading');
  });

  it('uses a look set once for the whole app', () => {
    // Settings outlive a test, so the duration is saved here and put back at the end.
    const before = EasyLoading.look.displayDuration;
    EasyLoading.configure({ displayDuration: 500, backgroundColor: '#4CAF50' });
    EasyLoading.showInfo('x');
    jest.advanceTimersByTime(500);
    expect(EasyLoading.current).toBeNull();
    expect(EasyLoading.look.backgroundColor).toBe('#4CAF50');
    EasyLoading.configure({ displayDuration: before });
  });
});
