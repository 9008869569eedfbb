/*
 * Drives the full-screen video page through the navigation stack, with fake players in place of
 * network ones. `open` pushes the route and returns the first player made; the tests then finish
 * its initialisation by hand with `ready` or `fail`, and compare the calls it recorded with what
 * is on screen. The icon's height is checked separately, by arithmetic alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, PixelRatio } from 'react-native';

import { Nav } from '../core/navigation';
import { DisplayStack, topRoute } from '../test/display_nav';
import type { FakePlayer } from '../test/fake_player';
import { fakeNetworkPlayers } from '../test/network_players';
import { VIDEO } from '../test/posts';
import { iconBottom } from './vedio_player';

let made: FakePlayer[];
beforeEach(() => {
  made = fakeNetworkPlayers();
});
// Undoes spies such as the fixed pixel ratio below, so they do not reach the next test.
afterEach(() => jest.restoreAllMocks());

async function open(): Promise<FakePlayer> {
  render(<DisplayStack posts={[]} />);
  await act(async () => {
    // The push is not awaited; the 30 ms pause inside act gives the page time to mount and create
    // its player before `made[0]` is read.
    void Nav.push('VideoPlayerScreen', { url: VIDEO });
    await new Promise((r) => setTimeout(r, 30));
  });
  return made[0];
}

describe('VideoPlayerScreen', () => {
  it('makes a player for the address, starts its initialisation, loops and plays without waiting', async () => {
    const p = await open();
    expect(topRoute()).toEqual({ name: 'VideoPlayerScreen', title: '播放视频' });
    expect(p.source).toBe(VIDEO);
    expect(p.calls).toEqual(['initialize', 'setLooping:true', 'play']);
    expect(screen.getByTestId('video-waiting')).toBeTruthy();
  });

  it('once ready shows the picture and a pause icon; taps pause and resume, the icon following', async () => {
    const p = await open();
    await act(async () => p.ready(30, 16 / 9));
    expect(screen.queryByTestId('video-waiting')).toBeNull();
    // The layout event is fired by hand because the page draws no picture until it knows its area.
    // A width of 400 at 16:9 needs a height of 225, which fits within 700.
    act(() => fireEvent(screen.getByTestId('video-player-screen'), 'layout', { nativeEvent: { layout: { width: 400, height: 700 } } }));
    expect(screen.getByTestId('video-frame').props.style).toEqual({ width: 400, height: 225 });
    const toggle = () => screen.getByTestId('video-toggle');
    expect(toggle().props.accessibilityLabel).toBe('暂停');
    fireEvent.press(toggle());
    expect(p.calls.at(-1)).toBe('pause');
    expect(toggle().props.accessibilityLabel).toBe('播放');
    fireEvent.press(toggle());
    expect(p.calls.at(-1)).toBe('play');
    expect(toggle().props.accessibilityLabel).toBe('暂停');
  });

  it('a failed initialisation ends the waiting just the same, with no message', async () => {
    const p = await open();
    await act(async () => p.fail());
    expect(screen.queryByTestId('video-waiting')).toBeNull();
    expect(screen.getByTestId('video-toggle')).toBeTruthy();
  });

  it('closing the page releases its player', async () => {
    const p = await open();
    await act(async () => {
      Nav.pop();
      // The player is released when the popped page is disposed, so the test waits for that.
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(topRoute().name).toBe('/');
    expect(p.released).toBe(true);
  });
});

describe('iconBottom', () => {
  it('is the physical display height / 7, taken as logical pixels', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    expect(iconBottom()).toBeCloseTo((Dimensions.get('window').height * 3) / 7);
  });
});
