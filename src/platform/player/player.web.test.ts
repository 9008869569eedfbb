/** @jest-environment jsdom */
import { player } from './index.web';

describe('web player over a <video> element', () => {
  // Puts document.createElement back, so each test's spy starts empty and its first result is the
  // element of that test's own player.
  beforeEach(() => jest.restoreAllMocks());

  it('loads at once and is initialised on the metadata: duration and frame ratio', async () => {
    const create = jest.spyOn(document, 'createElement');
    const p = player.network('http://127.0.0.1:9/v.mp4');
    const el = create.mock.results[0].value as HTMLVideoElement;
    expect(el.getAttribute('src')).toBe('http://127.0.0.1:9/v.mp4');
    expect(el.preload).toBe('metadata');
    expect(p.value.duration).toBeUndefined();

    // No real media is loaded here, so the test defines the figures on the element itself; the
    // handler reads them when the event is dispatched, and 640 by 360 gives a ratio of about 1.78.
    Object.defineProperty(el, 'duration', { value: 8 });
    Object.defineProperty(el, 'videoWidth', { value: 640 });
    Object.defineProperty(el, 'videoHeight', { value: 360 });
    el.dispatchEvent(new Event('loadedmetadata'));
    await p.initialize();
    expect(p.value).toMatchObject({ duration: 8, aspectRatio: 640 / 360 });
  });

  it('a load error rejects the initialisation, with no duration', async () => {
    const create = jest.spyOn(document, 'createElement');
    const p = player.network('http://127.0.0.1:9/missing.mp4');
    const el = create.mock.results[0].value as HTMLVideoElement;
    // Even when the element carries no error detail, the message becomes "error " and not an empty
    // string, so the description stays truthy.
    el.dispatchEvent(new Event('error'));
    await expect(p.initialize()).rejects.toThrow();
    expect(p.value.duration).toBeUndefined();
    expect(p.value.errorDescription).toBeTruthy();
  });

  it('play is reported at once; a refused play (no user gesture) turns it back off; release takes it out at once and empties it when idle', async () => {
    const create = jest.spyOn(document, 'createElement');
    const p = player.network('http://127.0.0.1:9/v.mp4');
    const el = create.mock.results[0].value as HTMLVideoElement;
    let refuse: (e: Error) => void = () => {};
    // Keeps the promise's reject function, so the test can first see the optimistic value and
    // refuse afterwards.
    jest.spyOn(el, 'play').mockImplementation(() => new Promise<void>((_, rej) => (refuse = rej)));
    jest.spyOn(el, 'pause').mockImplementation(() => {});
    jest.spyOn(el, 'load').mockImplementation(() => {});
    const heard = jest.fn();
    p.addListener(heard);

    p.play();
    expect(p.value.isPlaying).toBe(true);
    refuse(new Error('NotAllowedError'));
    // Lets the rejection reach the player's catch, which reads the element's paused state.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.value.isPlaying).toBe(false);
    // One call for the switch to true, one for the way back to false.
    expect(heard).toHaveBeenCalledTimes(2);

    // No view is mounted, so the test puts the element in the page itself to see release() take it
    // out.
    document.body.appendChild(el);
    await p.release();
    expect(el.isConnected).toBe(false);
    expect(el.pause).toHaveBeenCalled();
    // The source is dropped through whenIdle, after release() has already resolved, hence the
    // wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(el.getAttribute('src')).toBeNull();
    expect(el.load).toHaveBeenCalled();
    // A late event stays silent: the listeners are cleared and update() ignores a released player.
    el.dispatchEvent(new Event('play'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
