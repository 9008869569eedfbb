/*
 * Drives the inline video view and its state with a fake player whose value changes and readiness
 * the tests trigger by hand. The view shows an empty box until a value change reports a duration,
 * and draws a frame once its area has been measured too. The last case runs the state without
 * rendering, to count redraws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FakePlayer } from '../../test/fake_player';
import { AspectRatioVideo, AspectRatioVideoState } from './aspect_ratio_video';

describe('AspectRatioVideo', () => {
  it('stays an empty box until the value shows a duration, then draws the frame at the ratio', () => {
    const p = new FakePlayer();
    render(<AspectRatioVideo player={p} />);
    expect(screen.getByTestId('aspect_ratio_video_empty')).toBeTruthy();

    act(() => p.emit({ isPlaying: true }));
    expect(screen.queryByTestId('aspect_ratio_video')).toBeNull();

    act(() => p.ready(5, 2));
    // No layout events arrive by themselves here, so the node that carries the handler is looked
    // up and measured by hand.
    const area = screen.UNSAFE_root.findAll((n: { props: { onLayout?: unknown } }) => typeof n.props.onLayout === 'function')[0];
    act(() => fireEvent(area, 'layout', { nativeEvent: { layout: { width: 396, height: 200 } } }));
    // At ratio 2 the full width of 396 needs a height of 198, which fits into 200; the full height
    // would need a width of 400.
    expect(screen.getByTestId('aspect_ratio_video').props.style).toEqual({ width: 396, height: 198 });
    // Hidden under a pushed page the area reports nothing; the frame stays as it was.
    act(() => fireEvent(area, 'layout', { nativeEvent: { layout: { width: 0, height: 0 } } }));
    expect(screen.getByTestId('aspect_ratio_video').props.style).toEqual({ width: 396, height: 198 });
  });

  it('a player whose initialisation never completes stays empty, even while its value changes', () => {
    const p = new FakePlayer();
    void p.initialize();
    render(<AspectRatioVideo player={p} />);
    act(() => p.emit({ isPlaying: true }));
    act(() => p.emit({ isPlaying: false, errorDescription: 'x' }));
    expect(screen.getByTestId('aspect_ratio_video_empty')).toBeTruthy();
  });

  // On start the state only adds its listener and does not read the current value, so an earlier
  // readiness goes unnoticed until the next change.
  it('a player initialised before the view started is shown only after its next value change', () => {
    const p = new FakePlayer();
    p.ready();
    render(<AspectRatioVideo player={p} />);
    expect(screen.getByTestId('aspect_ratio_video_empty')).toBeTruthy();
    act(() => p.emit({ isPlaying: true }));
    // The empty marker depends on readiness alone; without a layout event there is still no frame.
    expect(screen.queryByTestId('aspect_ratio_video_empty')).toBeNull();
  });

  it('removes its listener on unmount and leaves the player to its owner', () => {
    const p = new FakePlayer();
    const r = render(<AspectRatioVideo player={p} />);
    expect(p.listeners.size).toBe(1);
    r.unmount();
    expect(p.listeners.size).toBe(0);
    expect(p.released).toBe(false);
  });

  it('position updates of a playing video cause no redraw', () => {
    const p = new FakePlayer();
    const s = new AspectRatioVideoState();
    // The listener reads both the props and the mounted flag, so they are set by hand before
    // initState adds it.
    s.props = { player: p };
    s.mounted = true;
    s.initState();
    const redraw = jest.spyOn(s, 'setState');
    p.ready();
    // The duration is already defined after ready(), so these changes leave the flag at true and
    // ask for no redraw.
    for (let i = 0; i < 5; i++) p.emit({ duration: 12 });
    p.emit({ isPlaying: true });
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(s.initialized).toBe(true);
    // After the view went away nothing is touched any more.
    s.mounted = false;
    // Set back to false while the player still has a duration: a listener that ignored the mounted
    // flag would turn it true again.
    s.initialized = false;
    p.emit({ isPlaying: false });
    expect(s.initialized).toBe(false);
  });
});
