/*
 * Drives the native player without a device: each test makes a player, takes the mock behind it
 * from lastNative(), and fires expo-video events at it by hand. What the player reports is then
 * read from its value, its listeners and its initialisation promise, and what it asks for from the
 * mock's recorded calls. lastNative() has to follow the creation of the player under test, because
 * it returns the newest mock.
 */
import { createVideoPlayer } from 'expo-video';

import { player } from './index';

type Handler = (payload: never) => void;

/** The expo-video mock's player with the event handlers the wrapper registered. */
function lastNative() {
  const mock = createVideoPlayer as jest.Mock;
  const native = mock.mock.results[mock.mock.results.length - 1].value;
  const on = (event: string, payload: unknown) => {
    // Replays the recorded registrations, so a handler is called even if its subscription was
    // removed since.
    for (const [name, h] of (native.addListener as jest.Mock).mock.calls as [string, Handler][]) {
      if (name === event) h(payload as never);
    }
  };
  return { native, on };
}

describe('native player over expo-video', () => {
  it('is initialised when the source is ready: duration and the track ratio; listeners hear each change once', async () => {
    const p = player.network('https://example.test/v.mp4');
    const { native, on } = lastNative();
    expect(createVideoPlayer).toHaveBeenLastCalledWith({ uri: 'https://example.test/v.mp4' });
    const heard = jest.fn();
    p.addListener(heard);
    let settled = false;
    void p.initialize().then(() => (settled = true));

    // Both are set before the event, because onReady() reads them from the native player while the
    // event is handled.
    native.duration = 31.5;
    native.videoTrack = { size: { width: 1280, height: 720 } };
    on('statusChange', { status: 'readyToPlay' });
    // One turn is enough: the event settled the promise synchronously, so the callback above is
    // queued ahead of this continuation.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(p.value).toMatchObject({ duration: 31.5, aspectRatio: 1280 / 720, isPlaying: false });
    // Duration and ratio arrive in a single update(), hence one call and not two.
    expect(heard).toHaveBeenCalledTimes(1);

    // The value already says false, so update() returns before it reaches the listeners.
    on('playingChange', { isPlaying: false });
    expect(heard).toHaveBeenCalledTimes(1);
    p.play();
    expect(native.play).toHaveBeenCalled();
    expect(p.value.isPlaying).toBe(true);
    p.setLooping(true);
    expect(native.loop).toBe(true);
  });

  it('a failed source rejects the initialisation, without a duration', async () => {
    const p = player.file('file:///tmp/x.mp4');
    const { on } = lastNative();
    on('statusChange', { status: 'error', error: { message: 'boom' } });
    await expect(p.initialize()).rejects.toThrow('boom');
    expect(p.value.duration).toBeUndefined();
    expect(p.value.errorDescription).toBe('boom');
  });

  it('release frees the native player once, drops its subscriptions and ignores later calls', async () => {
    const p = player.network('https://example.test/v.mp4');
    const { native } = lastNative();
    // Gathers the remove() of each subscription the constructor made, to count the calls after
    // release.
    const subs = (native.addListener as jest.Mock).mock.results.map((r) => r.value.remove as jest.Mock);
    await p.release();
    await p.release();
    expect(native.release).toHaveBeenCalledTimes(1);
    expect(subs.every((remove) => remove.mock.calls.length === 1)).toBe(true);
    p.play();
    expect(native.play).not.toHaveBeenCalled();
  });
});

describe('native player view', () => {
  it.each([
    ['in a scrolling list: a texture, which moves and clips with the list', true, 'textureView'],
    ['elsewhere: the cheaper surface of its own', undefined, 'surfaceView'],
  ])('%s', (_n, inScrollingList, surfaceType) => {
    const { VideoView } = jest.requireMock<typeof import('expo-video')>('expo-video');
    const p = player.network('https://example.test/v.mp4');
    // The view is called as a plain function, which works because it uses no hooks; the element is
    // inspected without rendering.
    const element = player.View({ player: p, inScrollingList }) as React.ReactElement<{ surfaceType?: string; player?: unknown }>;
    expect(element.type).toBe(VideoView);
    expect(element.props).toMatchObject({ surfaceType, player: lastNative().native });
  });
});
