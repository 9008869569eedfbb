/** @jest-environment jsdom */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { config } from '../../core/config';
import { Nav, navigationRef, onNavigationStateChange, type RootStackParamList } from '../../core/navigation';
import { EasyLoading, OverlayHost } from '../../core/overlay';
import { Preferences, setSp, sp } from '../../core/sp';
import { Toast } from '../../core/toast';
import { cancelled, fakeMedia, photo, video } from '../../test/fake_media';
import type { FakePlayer } from '../../test/fake_player';
import { dropConnection, json, LoopbackServer, type Handler, type SeenRequest } from '../../test/loopback_server';
import { multipartParts } from '../../test/multipart';
import { _NewSendPostViewState, NewSendPostView, RETURN_TEXT } from './new_send_post_view';

// Jest lifts this call above the imports, so the factory has to require the fake itself. It hands
// out the same fakeMedia object the tests import, which is how setting nextImages or nextVideo
// here reaches the code under test.
jest.mock('../../platform/media', () => ({ media: require('../../test/fake_media').fakeMedia }));

/**
 * Players in the order they were made, emptied before each test, so index 0 is the test's first
 * video. The "mock" prefix is needed: Jest refuses a lifted factory that uses outside variables
 * with other names.
 */
const mockPlayers: FakePlayer[] = [];
/** The next local file the player cannot open (its error text). */
let mockUnplayable: string | null = null;
// Stands in for the platform player: file() makes a recording fake, and View draws nothing, since
// these tests look at the calls a player received and not at its picture.
jest.mock('../../platform/player', () => {
  const { FakePlayer: Player } = require('../../test/fake_player');
  return {
    player: {
      file: (uri: string) => {
        const p = new Player(uri);
        // A local file is ready at once.
        const init = p.initialize.bind(p);
        // The promise is taken first, then the fake is made ready or failed, and the promise is
        // handed back. The await in _playVideo thus ends without each test settling the player by
        // hand.
        p.initialize = () => {
          const done = init();
          if (mockUnplayable === null) p.ready();
          else p.fail(mockUnplayable);
          return done;
        };
        mockPlayers.push(p);
        return p;
      },
      network: () => {
        throw new Error('compose plays local files only');
      },
      View: () => null,
    },
  };
});

/**
 * Stored as an integer before each test; the forms carry it as text, and the video upload also
 * puts it in its query.
 */
const TEL = 13800000000;
/**
 * One real HTTP server for all tests. Requests travel as bytes and are recorded in seen, so the
 * form checks below read what was actually sent.
 */
const server = new LoopbackServer();

/** What the scripted backend answers; each test changes what it needs. */
let account: Handler;
let submit: Handler;
let upload: Handler;
/**
 * Numbers the addresses handed out. Photos and videos share it, so two photos followed by a video
 * get p1, p2 and v3.
 */
let uploads = 0;

/**
 * Name and value pairs in sending order, so a test can pin the order of the fields and the absence
 * of one.
 */
const fields = (r: SeenRequest) => multipartParts(r).map((p) => [p.name, p.value]);
/**
 * Compares the path without its query, since the video upload appends ?tel= to the same path the
 * photo upload uses.
 */
const seenPath = (path: string) => server.seen.filter((r) => r.url.split('?')[0] === path);
const posts = () => seenPath('/api/member/apppost');
const uploadsSeen = () => seenPath('/api/member/addvideoapp');
const accountAnswer = (balance: unknown, fee: unknown) => json({ msg: 'ok', data: { account: balance, charge: fee } });
/**
 * Tells a video from a photo by the name of the file part. The number is taken when the answer is
 * made, so refused uploads use none up.
 */
const uploadedUrl: Handler = (req, res) => {
  const isVideo = multipartParts(req).some((p) => p.name === 'videofile');
  json({ msg: '上传成功', data: { url: `http://media.test/${isVideo ? 'v' : 'p'}${++uploads}` } })(req, res);
};

let logSpy: jest.SpyInstance;
const logged = () => logSpy.mock.calls.map((c) => c.map(String).join(' '));

beforeAll(() => server.start());
afterAll(() => server.stop());

// Every test starts from empty storage, a fresh preferences object, a stored number and region,
// and answers that succeed: a balance of 10 against a fee of 5.
beforeEach(async () => {
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  await AsyncStorage.clear();
  setSp(await Preferences.open());
  void sp.setInt('tel', TEL);
  void sp.setString('location', '江苏常州');
  account = accountAnswer('10', '5');
  submit = json({ msg: '提交成功' });
  upload = uploadedUrl;
  uploads = 0;
  // The handler variables are read when a request arrives, so a test may change account, submit or
  // upload at any moment, even after the state has loaded its fee.
  server.answer((req, res) => {
    const path = req.url.split('?')[0];
    if (path === '/api/member/appuseraccountinfo') return account(req, res);
    if (path === '/api/member/apppost') return submit(req, res);
    if (path === '/api/member/addvideoapp') return upload(req, res);
    json({ msg: 'no such path' }, 404)(req, res);
  });
  fakeMedia.reset();
  mockPlayers.length = 0;
  EasyLoading.dismiss();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes the spies on the base address, the console, the overlay and the fake media; beforeEach
// sets up the first two again.
afterEach(() => jest.restoreAllMocks());

/** A compose state as the screen makes it, with navigation stubbed; waits for the fee. */
async function compose(comment = ''): Promise<_NewSendPostViewState> {
  // No component is rendered, so the steps are done by hand: props and the mounted flag have to be
  // in place before initState runs. close and push are stubbed because there is no navigator.
  const s = new _NewSendPostViewState();
  s.props = { comment };
  s.mounted = true;
  jest.spyOn(s, 'close').mockImplementation(() => {});
  jest.spyOn(s, 'push').mockResolvedValue(undefined);
  s.initState();
  await waitFor(() => expect(seenPath('/api/member/appuseraccountinfo')).toHaveLength(1));
  // The server has seen the request, but its answer still has to travel back and be applied; this
  // pause gives it the time.
  await new Promise((r) => setTimeout(r, 20));
  // Forgets the request made on opening, so the tests count only what their own actions send.
  server.seen.length = 0;
  return s;
}

/** A supply notice with text, ready to publish. */
async function supplyNotice(text = '红叶石楠 3米 13800000000'): Promise<_NewSendPostViewState> {
  // Passes the kind and text checks of send_post, so a test starting from here gets as far as the
  // balance request.
  const s = await compose();
  s.onSupplyChanged(true);
  s.onTextChanged(text);
  return s;
}

/**
 * Resolves when the whole batch has ended. A test that holds uploads back must keep this promise
 * and await it only after letting them through, or it would wait for ever.
 */
async function pickPhotos(s: _NewSendPostViewState, ids: string[]): Promise<void> {
  fakeMedia.nextImages = ids.map(photo);
  s.isVideo = false;
  await s.uploadImages();
}

async function pickVideo(s: _NewSendPostViewState, bytes = 2048): Promise<void> {
  fakeMedia.nextVideo = video('clip', bytes);
  // The video button does nothing further while isVideo is false, so the flag is set before the
  // tap. The default size is far below the 100 MB limit.
  s.isVideo = true;
  await s._onVideoButtonPressed();
}

describe('publish tap', () => {
  // Taps fall at 0, 999, 1999 and 3000 ms. The second is refused and restarts the window, so the
  // third, exactly 1000 ms after it, is refused too, although almost two seconds have passed since
  // the first. The fourth comes 1001 ms after the last refusal and runs.
  it('runs one submission for two taps within a second; a refused tap restarts the window', async () => {
    const s = await supplyNotice();
    const runs = jest.spyOn(s, 'send_post');
    const info = jest.spyOn(EasyLoading, 'showInfo');
    let now = 1_000_000;
    s.now = () => now;

    s.onPublishTap();
    now += 999;
    s.onPublishTap();
    expect(info).toHaveBeenLastCalledWith('发布中，请勿重复点击');
    // Exactly one second after the refused tap is still inside the window (inclusive).
    now += 1000;
    s.onPublishTap();
    expect(runs).toHaveBeenCalledTimes(1);
    // onPublishTap is not awaited here, so the spy's recorded result gives the promise of the run;
    // the posts are counted only after it ends.
    await runs.mock.results[0].value;
    expect(posts()).toHaveLength(1);
    expect(logged().filter((l) => l === '请勿重复点击！')).toHaveLength(2);

    now += 1001;
    s.onPublishTap();
    expect(runs).toHaveBeenCalledTimes(2);
    expect(logged()).toContain('允许点击');
    // Lets the second run end inside this test, so that its requests do not reach the next one.
    await runs.mock.results[1].value;
  });
});

describe('send_post checks', () => {
  it.each([
    ['no kind chosen', (s: _NewSendPostViewState) => s.onTextChanged('x'), '请选择信息类型'],
    ['empty text', (s: _NewSendPostViewState) => s.onWantedChanged(true), '内容不能为空'],
    [
      'photos still uploading',
      (s: _NewSendPostViewState) => {
        // Both flags are down, yet the photo message is expected: the photos are checked before
        // the video.
        s.onSupplyChanged(true);
        s.onTextChanged('x');
        s.imagesUploaded = false;
        s.videoUploaded = false;
      },
      '图片上传未完成',
    ],
    [
      'a video still uploading',
      (s: _NewSendPostViewState) => {
        s.onSupplyChanged(true);
        s.onTextChanged('x');
        s.videoUploaded = false;
      },
      '视频上传未完成',
    ],
  ])('%s: shows its message and asks the backend nothing', async (_name, arrange, message) => {
    const s = await compose();
    arrange(s);
    await s.send_post();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: message });
    // Not even the balance is asked for, so these checks come before the first request.
    expect(server.seen).toHaveLength(0);
  });

  // Only a text of length zero counts as empty; blanks are not trimmed away before the check.
  it('takes a text of blanks as text', async () => {
    const s = await supplyNotice('   ');
    await s.send_post();
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ['5 against a fee of 5 submits', '5', '5', 1],
    ['4 against a fee of 5 opens the recharge page', '4', '5', 0],
    ['a JSON number balance is read too', 12, '5', 1],
  ])('a balance of %s', async (_name, balance, fee, submitted) => {
    // Set before the state opens, so the fee on the line and the fee at publishing agree and only
    // the balance decides. Equal is enough: 5 against 5 submits, 4 against 5 does not.
    account = accountAnswer(balance, fee);
    const s = await supplyNotice();
    await s.send_post();
    expect(posts()).toHaveLength(submitted);
    if (submitted) {
      expect(s.push).not.toHaveBeenCalled();
    } else {
      expect(EasyLoading.current).toEqual({ variant: 'error', status: '账户余额不足' });
      expect(s.push).toHaveBeenCalledWith('PayPage');
      // The text survives the trip to the recharge page, so the user can publish it afterwards.
      expect(s.text).toBe('红叶石楠 3米 13800000000');
    }
  });

  // The balance of 10 covers each of these fees, so a missing submission can only come from the
  // changed fee.
  it.each([
    ['raised', '5', '7'],
    ['lowered', '5', '3'],
    ['first known now, the start having failed', null, '5'],
  ])('a fee %s since the line was shown: the line shows the new fee and nothing is sent', async (_name, shown, now) => {
    // With a null the opening request fails with status 500 and the line has no fee, which the
    // next check sees as an empty string.
    account = shown === null ? json({ msg: 'x' }, 500) : accountAnswer('10', shown);
    const s = await supplyNotice();
    expect(s.charge).toBe(shown ?? '');
    // From here on the backend names the new fee; the first send_post finds that it differs from
    // the line, the second finds them equal and submits.
    account = accountAnswer('10', now);
    await s.send_post();
    expect(posts()).toHaveLength(0);
    expect(s.charge).toBe(now);
    expect(EasyLoading.current).toEqual({ variant: 'info', status: `收费已调整为${now}元，请确认后重新发布` });
    await s.send_post();
    expect(posts()).toHaveLength(1);
  });

  it.each([
    ['an answer that is not JSON', (_r: SeenRequest, res: import('node:http').ServerResponse) => res.end('<html>'), '网络错误，请重试'],
    ['a balance that is not a whole number', accountAnswer('12.5', '5'), '网络错误，请重试'],
    ['a server error', json({ msg: 'x' }, 500), '网络错误，请重试'],
    ['no connection', dropConnection, '网络错误，请重试'],
    ['a refusal with a reason', json({ msg: '账户已冻结' }, 403), '账户已冻结'],
  ])('%s ends the run with "%s", nothing submitted', async (_name, answer, message) => {
    // The same answer also meets the request made on opening, so the fee is unknown as well when
    // send_post asks. A msg is shown for the 403 but not for the 500, whose text "x" gives way to
    // the general message.
    account = answer;
    const s = await supplyNotice();
    await s.send_post();
    expect(posts()).toHaveLength(0);
    expect(EasyLoading.current).toEqual({ variant: 'error', status: message });
    // An unreadable balance must not be taken for one that is too low, which would open the
    // recharge page.
    expect(s.push).not.toHaveBeenCalled();
  });
});

describe('the submission', () => {
  it('of a text-only supply notice: empty photo fields, "[]", no "vedio", then closes', async () => {
    const s = await supplyNotice('红叶石楠');
    await s.send_post();
    expect(posts()).toHaveLength(1);
    // Compared as a list of pairs, so the order counts, the three photo fields must be there
    // although empty, and an extra "vedio" would fail the test.
    expect(fields(posts()[0])).toEqual([
      ['tel', '13800000000'],
      ['location', '江苏常州'],
      ['comment', '红叶石楠'],
      ['img1', ''],
      ['img2', ''],
      ['img3', ''],
      ['img_list', '[]'],
      ['type', '1'],
    ]);
    expect(EasyLoading.current).toEqual({ variant: 'success', status: '提交成功' });
    expect(s.close).toHaveBeenCalledWith(RETURN_TEXT);
  });

  it('of a wanted notice without a stored region: type 0 and no "location"', async () => {
    // beforeEach stored a region. Without one the field has to be left out, not sent empty.
    void sp.remove('location');
    // The comment handed over on opening is the text already, so no typing is needed before
    // publishing.
    const s = await compose('求购 桂花');
    s.onWantedChanged(true);
    await s.send_post();
    expect(fields(posts()[0]).map(([k]) => k)).toEqual(['tel', 'comment', 'img1', 'img2', 'img3', 'img_list', 'type']);
    expect(fields(posts()[0]).at(-1)).toEqual(['type', '0']);
  });

  it('with two photos and a video carries their addresses', async () => {
    const s = await supplyNotice();
    await pickPhotos(s, ['a', 'b']);
    await pickVideo(s);
    await s.send_post();
    const sent = Object.fromEntries(fields(posts()[0]));
    // The video gets v3 because it is the third upload on the shared counter. img_list is no JSON:
    // the addresses stand unquoted in brackets, joined by a comma and a blank.
    expect(sent).toMatchObject({
      img1: 'http://media.test/p1',
      img2: 'http://media.test/p2',
      img3: '',
      vedio: 'http://media.test/v3',
      img_list: '[http://media.test/p1, http://media.test/p2]',
    });
    // The match above ignores order, so the names are checked once more as a list: "vedio" belongs
    // between img3 and img_list.
    expect(fields(posts()[0]).map(([k]) => k)).toEqual(
      ['tel', 'location', 'comment', 'img1', 'img2', 'img3', 'vedio', 'img_list', 'type'],
    );
  });

  it('is sent again twice when refused, then "网络错误，请重试"; later refusals fail at once', async () => {
    // Status 200 with any other msg than the success text is a refusal that gets sent again: one
    // submission and two re-sends make 3 posts, each after a balance request of its own.
    submit = json({ msg: '系统繁忙' });
    const s = await supplyNotice();
    await s.send_post();
    expect(posts()).toHaveLength(3);
    expect(seenPath('/api/member/appuseraccountinfo')).toHaveLength(3);
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '网络错误，请重试' });
    expect(s.close).not.toHaveBeenCalled();

    // The re-sends are used up and are not refilled by a new run, so the same refusal now leads to
    // a single post.
    server.seen.length = 0;
    await s.send_post();
    expect(posts()).toHaveLength(1);
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '网络错误，请重试' });
  });

  it('accepted on a re-send closes the screen', async () => {
    let n = 0;
    // Only the first submission is refused. The second succeeds, which uses one of the two
    // re-sends and leaves 1.
    submit = (req, res) => json({ msg: ++n === 1 ? '失败' : '提交成功' })(req, res);
    const s = await supplyNotice();
    await s.send_post();
    expect(posts()).toHaveLength(2);
    expect(s.close).toHaveBeenCalledWith(RETURN_TEXT);
    expect(s.resendsLeft).toBe(1);
  });
});

describe('kind boxes', () => {
  it('keep the two boxes opposite; choosing 求购 drops photos and the video', async () => {
    const s = await compose('x');
    // Before any choice both boxes are clear; they become opposites with the first one.
    expect([s.wanted, s.supply]).toEqual([false, false]);
    s.onSupplyChanged(true);
    await pickPhotos(s, ['a']);
    await pickVideo(s);
    // Kept in a variable because choosing 求购 removes the player from the state, and its last calls
    // are checked afterwards.
    const p = mockPlayers[0];
    s.onSupplyChanged(false);
    expect([s.wanted, s.supply]).toEqual([true, false]);
    expect([s.images, s.imgList, s.vedio, s.videoController]).toEqual([[], [], undefined, undefined]);
    expect([s.imagesUploaded, s.videoUploaded]).toEqual([true, true]);
    // The dropped video no longer plays anywhere.
    expect(p.calls.slice(-2)).toEqual(['pause', 'release']);

    await s.send_post();
    expect(Object.fromEntries(fields(posts()[0]))).toMatchObject({ img1: '', img_list: '[]', type: '0' });
    expect(fields(posts()[0]).map(([k]) => k)).not.toContain('vedio');
  });
});

describe('photos', () => {
  it('uploads the picked photos one after another, in picking order, with the photo form', async () => {
    const s = await supplyNotice();
    const progress = jest.spyOn(EasyLoading, 'showProgress');
    await pickPhotos(s, ['a', 'b', 'c']);
    // The fake records each call, which shows one pick followed by one compression per photo, in
    // the order of the tiles.
    expect(fakeMedia.calls).toEqual(['pickImages max=3', 'compress a 1920x1080 q95', 'compress b 1920x1080 q95', 'compress c 1920x1080 q95']);
    // The display starts at 0.2 before the first photo is compressed, so the user sees something
    // while nothing has been sent yet.
    expect(progress.mock.calls[0]).toEqual([0.2, '上传中...']);
    expect(s.imgList).toEqual(['http://media.test/p1', 'http://media.test/p2', 'http://media.test/p3']);
    expect(s.imagesUploaded).toBe(true);
    const first = uploadsSeen()[0];
    expect(first.url).toBe('/api/member/addvideoapp');
    const parts = multipartParts(first);
    expect(parts.map((p) => p.name)).toEqual(['imgfile', 'tel', 'name']);
    // The fake compressor writes the photo's id into the content, so a recorded upload tells which
    // photo it carried.
    expect(parts[0]).toMatchObject({ filename: 'some-file-name.jpg', contentType: 'image/jpeg', value: 'jpeg of a' });
    expect(parts[1].value).toBe('13800000000');
    expect(logged()).toContain('response is :');
  });

  // jsdom reports no upload progress, so the callback is driven here and in the browser test.
  it('shows the batch progress and closes the display once the last photo is fully sent', async () => {
    const s = await compose();
    // Each step is sent, total, photo index and photo count. The value shown is (index + sent /
    // total) / count: half of the second photo of three gives 1.5 / 3 = 0.5. At the last step the
    // batch is complete, so the display closes instead of showing 1.
    const steps: [number, number, number, number][] = [
      [0, 100, 0, 3],
      [100, 100, 0, 3],
      [50, 100, 1, 3],
      [100, 100, 1, 3],
      [100, 100, 2, 3],
    ];
    // The overlay is read after every step, since the next step replaces what it shows.
    const seen = steps.map(([sent, total, i, n]) => {
      s.onImageProgress(sent, total, i, n);
      return EasyLoading.current;
    });
    expect(seen.slice(0, 4).map((o) => o?.progress)).toEqual([0, 1 / 3, 0.5, 2 / 3]);
    expect(seen[1]).toEqual({ variant: 'progress', progress: 1 / 3, status: '上传中...' });
    expect(seen[4]).toBeNull();
  });

  it('removing the second of three leaves two tiles whose addresses become img1 and img2', async () => {
    const s = await supplyNotice();
    await pickPhotos(s, ['a', 'b', 'c']);
    s.removeImage(1);
    expect(s.images.map((p) => p.id)).toEqual(['a', 'c']);
    // The address of c moves up from the third place to the second, and the free third place reads
    // as an empty string.
    expect([s.getimgurl(0), s.getimgurl(1), s.getimgurl(2)]).toEqual(['http://media.test/p1', 'http://media.test/p3', '']);
  });

  it('a new pick replaces the selection and uploads all of it again', async () => {
    const s = await supplyNotice();
    await pickPhotos(s, ['a', 'b']);
    await pickPhotos(s, ['c']);
    expect(s.images.map((p) => p.id)).toEqual(['c']);
    // The first batch took p1 and p2, so the new photo gets p3; the addresses of the replaced
    // photos are gone.
    expect(s.imgList).toEqual(['http://media.test/p3']);
  });

  it.each([
    ['the picker is cancelled', () => void (fakeMedia.nextImages = cancelled()), 0],
    ['the second upload fails on the wire', () => (upload = failAfter(1)), 1],
    ['an answer has no address', () => (upload = noUrlAfter(1)), 1],
  ])('when %s: "上传失败，请检查网络", flag set, addresses so far kept', async (_name, arrange, kept) => {
    const s = await supplyNotice();
    fakeMedia.nextImages = [photo('a'), photo('b')];
    // Has to come after the two photos are set, because the first row replaces them with a
    // cancelled pick.
    arrange();
    s.isVideo = false;
    await s.uploadImages();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '上传失败，请检查网络' });
    expect(s.imagesUploaded).toBe(true);
    // Photos go up one by one and the batch stops at the first failed upload, so with a good first
    // answer exactly one address is kept.
    expect(s.imgList).toHaveLength(kept);
    // The screen can still publish: the photos that made it go out.
    await s.send_post();
    expect(posts()).toHaveLength(1);
  });

  it('submitting while photos upload shows "图片上传未完成"', async () => {
    const s = await supplyNotice();
    let release: () => void = () => {};
    // Holds the answer back: release does nothing until the request arrives and this handler
    // replaces it. Calling it earlier would leave the upload waiting, hence the wait for the
    // request below.
    upload = (req, res) => void (release = () => uploadedUrl(req, res));
    const running = pickPhotos(s, ['a']);
    await waitFor(() => expect(uploadsSeen()).toHaveLength(1));
    await s.send_post();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '图片上传未完成' });
    release();
    await running;
    expect(s.imagesUploaded).toBe(true);
  });
});

/**
 * The first uploads, as many as good says, get an address, and later ones status 500. The count
 * lives in the returned handler, so every call starts from zero.
 */
function failAfter(good: number): Handler {
  let n = 0;
  return (req, res) => (++n <= good ? uploadedUrl(req, res) : json({ msg: 'x' }, 500)(req, res));
}

/**
 * Like failAfter, but the later answers have status 200 and the success text and lack only the
 * address, which the upload code has to treat as a failure.
 */
function noUrlAfter(good: number): Handler {
  let n = 0;
  return (req, res) => (++n <= good ? uploadedUrl(req, res) : json({ msg: '上传成功', data: {} })(req, res));
}

/** Holds every upload until the test lets it through; each answer then carries the next address. */
function holdUploads(): { held: (() => void)[]; next(): Promise<void> } {
  const held: (() => void)[] = [];
  // Replaces the shared upload handler. A test may put another one in its place later: new uploads
  // are then answered at once, while those already held stay held.
  upload = (req, res) => void held.push(() => uploadedUrl(req, res));
  return {
    held,
    /** Lets the oldest held upload answer, once it has arrived. */
    async next() {
      // The queue may still be empty when a test calls this; taking from it too early would throw.
      await waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.shift()!();
    },
  };
}

describe('a batch owns its uploads', () => {
  const photoIds = (s: _NewSendPostViewState) => s.images.map((a) => a.id);
  /** The photo upload of a recorded request: which picked photo it carried. */
  const uploadedPhotos = () => uploadsSeen().map((r) => multipartParts(r)[0].value.replace('jpeg of ', ''));

  // The columns are the index of the removed tile, the tiles left, the photos actually sent and
  // the addresses kept. In the second row a was already on its way and takes p1, which is thrown
  // away, so b and c hold p2 and p3.
  it.each([
    // Removed before its turn: never sent.
    ['a waiting photo', 1, ['a', 'c'], ['a', 'c'], ['http://media.test/p1', 'http://media.test/p2']],
    // Removed while on the way: its address is dropped, the others keep theirs.
    ['the photo being sent', 0, ['b', 'c'], ['a', 'b', 'c'], ['http://media.test/p2', 'http://media.test/p3']],
    // The last one gone: the progress still closes when the batch ends.
    ['the last photo', 2, ['a', 'b'], ['a', 'b'], ['http://media.test/p1', 'http://media.test/p2']],
  ])('removing %s keeps the other photos and their addresses, in order', async (_name, removed, tiles, sent, addresses) => {
    const s = await supplyNotice();
    const gate = holdUploads();
    fakeMedia.nextImages = ['a', 'b', 'c'].map(photo);
    s.isVideo = false;
    const running = s.uploadImages();
    await waitFor(() => expect(uploadsSeen()).toHaveLength(1));
    s.removeImage(removed);
    // The number of uploads differs by row (two or three), so each round waits up to 30 ms for the
    // batch to end and otherwise lets one held upload answer.
    while (!(await Promise.race([running.then(() => true), new Promise((r) => setTimeout(() => r(false), 30))]))) {
      if (gate.held.length > 0) gate.held.shift()!();
    }
    expect(photoIds(s)).toEqual(tiles);
    expect(uploadedPhotos()).toEqual(sent);
    expect(s.imgList).toEqual(addresses);
    // No send progress is reported in jsdom, so what has to be gone here is the 0.2 shown at the
    // start of the batch.
    expect(EasyLoading.current).toBeNull();
    await s.send_post();
    expect(Object.fromEntries(fields(posts()[0]))).toMatchObject({
      img1: addresses[0],
      img2: addresses[1],
      img3: '',
      img_list: `[${addresses.join(', ')}]`,
    });
  });

  it.each([
    ['photos', (s: _NewSendPostViewState) => pickPhotos(s, ['a', 'b'])],
    ['a video', (s: _NewSendPostViewState) => pickVideo(s)],
  ])('choosing 求购 while %s upload sends a type "0" post without media', async (_name, pick) => {
    const s = await supplyNotice();
    const gate = holdUploads();
    const running = pick(s);
    await waitFor(() => expect(uploadsSeen()).toHaveLength(1));
    s.onWantedChanged(true);
    // The request is cancelled; an answer that still came would change nothing.
    gate.held.shift()?.();
    // The cancelled batch ends without throwing: it sees that it is no longer the current one and
    // returns before touching the state.
    await running;
    expect([s.images, s.imgList, s.vedio, s.videoController]).toEqual([[], [], undefined, undefined]);
    expect([s.imagesUploaded, s.videoUploaded]).toEqual([true, true]);
    // With photos this also shows that b was never sent after the batch of a and b had been
    // dropped.
    expect(uploadsSeen()).toHaveLength(1);
    // A cancelled request must not be reported as a failed upload, and its progress must be gone.
    expect(EasyLoading.current).toBeNull();

    await s.send_post();
    const sent = fields(posts()[0]);
    expect(Object.fromEntries(sent)).toMatchObject({ img1: '', img2: '', img3: '', img_list: '[]', type: '0' });
    expect(sent.map(([k]) => k)).not.toContain('vedio');
  });

  it('a new pick during a batch drops the old one: only the new photos and addresses stay', async () => {
    const s = await supplyNotice();
    const gate = holdUploads();
    fakeMedia.nextImages = ['a', 'b'].map(photo);
    s.isVideo = false;
    const first = s.uploadImages();
    await waitFor(() => expect(uploadsSeen()).toHaveLength(1));
    // The upload of a stays held while the new photo is answered at once, so the old batch is
    // still open when the new one finishes.
    upload = uploadedUrl;
    await pickPhotos(s, ['c']);
    gate.held.shift()?.();
    await first;
    expect(photoIds(s)).toEqual(['c']);
    expect(s.imgList).toHaveLength(1);
    // The photo b belonged to the dropped batch and was still waiting, so it is never sent.
    expect(uploadedPhotos()).toEqual(['a', 'c']);
    expect(s.imagesUploaded).toBe(true);
  });

  it('a photo that cannot be read gets an error tile and the others still go up', async () => {
    const s = await supplyNotice();
    // Taken before the spy replaces the method; calling it through fakeMedia inside the
    // replacement would call the spy again without end.
    const compress = fakeMedia.compressImage;
    jest.spyOn(fakeMedia, 'compressImage').mockImplementation((asset, o, name) =>
      asset.id === 'doc' ? Promise.reject(new Error('not an image')) : compress(asset, o, name),
    );
    await pickPhotos(s, ['a', 'doc', 'c']);
    expect(uploadedPhotos()).toEqual(['a', 'c']);
    expect([...s.unreadable].map((a) => a.id)).toEqual(['doc']);
    // The unreadable file is never uploaded, so it uses no number and c gets p2.
    expect(s.imgList).toEqual(['http://media.test/p1', 'http://media.test/p2']);
    expect([s.imagesUploaded, EasyLoading.current]).toEqual([true, null]);
    // Index 1 is the error tile. It never had an address, so removing it leaves the list of
    // addresses as it was.
    s.removeImage(1);
    expect(photoIds(s)).toEqual(['a', 'c']);
    expect(s.unreadable.size).toBe(0);
    expect(s.imgList).toEqual(['http://media.test/p1', 'http://media.test/p2']);
  });

  it('a fourth picked photo is refused with a toast; three go up', async () => {
    const s = await supplyNotice();
    await pickPhotos(s, ['a', 'b', 'c', 'd']);
    expect(Toast.current?.text).toBe('最多只能选择3张图片');
    // The first three in picking order stay; the extra one is cut off the end before anything is
    // compressed.
    expect(photoIds(s)).toEqual(['a', 'b', 'c']);
    expect(uploadedPhotos()).toEqual(['a', 'b', 'c']);
  });

  it('a refused photo shows the reason the backend gave', async () => {
    const s = await supplyNotice();
    upload = json({ msg: '只能上传 JPEG、PNG 或 WebP 图片' }, 415);
    await pickPhotos(s, ['a']);
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '只能上传 JPEG、PNG 或 WebP 图片' });
    expect(s.imagesUploaded).toBe(true);
  });

  it('a message shown during an upload keeps its time before the progress covers it again', async () => {
    // Shorter than the one second waitFor allows by default, so the wait for the progress to
    // return can succeed. The setting is shared by all tests, so finally puts 2000 back even when
    // this one fails.
    EasyLoading.configure({ displayDuration: 300 });
    try {
      const s = await supplyNotice();
      const gate = holdUploads();
      fakeMedia.nextImages = [photo('a')];
      s.isVideo = false;
      const running = s.uploadImages();
      await waitFor(() => expect(uploadsSeen()).toHaveLength(1));
      await s.send_post();
      // jsdom reports no send progress: the callback is driven as the phone's client would.
      s.onImageProgress(50, 100, 0, 1);
      expect(EasyLoading.current).toEqual({ variant: 'error', status: '图片上传未完成' });
      await waitFor(() => expect(EasyLoading.current).toMatchObject({ variant: 'progress', progress: 0.5 }));
      await gate.next();
      await running;
      expect(EasyLoading.current).toBeNull();
    } finally {
      EasyLoading.configure({ displayDuration: 2000 });
    }
  });
});

describe('the notice text', () => {
  it('counts characters as the backend does: 50 emoji are 50 of 100, and the 101st is refused', async () => {
    const s = await compose();
    // This tree takes two UTF-16 units, so the string's length is 100 although it holds 50
    // characters; a counter built on length would show 100/100.
    s.onTextChanged('🌲'.repeat(50));
    expect(s.counterText).toBe('50/100');
    s.onTextChanged('🌲'.repeat(100));
    expect(s.counterText).toBe('100/100');
    s.onTextChanged('🌲'.repeat(100) + '树');
    expect(s.text).toBe('🌲'.repeat(100));
    // A paste past the limit into a field with room is cut at the limit, between characters.
    s.onTextChanged('');
    // These are 101 characters but 103 UTF-16 units. Cutting at 100 units would split the first
    // tree in half; cutting at 100 characters leaves it whole at the end.
    s.onTextChanged('树'.repeat(99) + '🌲🌲');
    expect([s.counterText, s.text.endsWith('🌲')]).toEqual(['100/100', true]);
  });
});

describe('publishing in flight', () => {
  it('a second tap while the submission is out sends nothing; the button is busy until the answer', async () => {
    let answer: () => void = () => {};
    // The answer function is replaced only when the submission arrives, so the test waits for the
    // post before it calls it.
    submit = (req, res) => void (answer = () => json({ msg: '提交成功' })(req, res));
    const s = await supplyNotice();
    let now = 1_000_000;
    s.now = () => now;
    s.onPublishTap();
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(s.publishing).toBe(true);
    // 1.3 s later, past the one-second guard.
    now += 1300;
    // The time guard would let this tap through; what stops it is the submission still being out.
    s.onPublishTap();
    answer();
    await waitFor(() => expect(s.close).toHaveBeenCalledWith(RETURN_TEXT));
    await waitFor(() => expect(s.publishing).toBe(false));
    expect(posts()).toHaveLength(1);
    // The second tap did not get as far as asking for the balance.
    expect(seenPath('/api/member/appuseraccountinfo')).toHaveLength(1);
  });

  it.each([
    ['a refusal with a reason', json({ msg: '区域不存在' }, 400), '区域不存在', 1],
    ['a refusal without one', json({ error: 'x' }, 400), '网络错误，请重试', 1],
    ['no connection', dropConnection, '网络错误，请重试', 1],
  ])('%s shows "%s" and is not sent again', async (_name, answer, message, sent) => {
    submit = answer;
    const s = await supplyNotice();
    // Called directly rather than through onPublishTap, so the test can await the whole run.
    await s.publish();
    expect(posts()).toHaveLength(sent);
    expect(EasyLoading.current).toEqual({ variant: 'error', status: message });
    // Unlike a refusal that comes with status 200, an error status or a lost connection uses up no
    // re-send: both are still left.
    expect([s.publishing, s.resendsLeft]).toEqual([false, 2]);
    expect(s.close).not.toHaveBeenCalled();
  });
});

describe('video', () => {
  it('previews the picked file, uploads it with the video form and keeps its address', async () => {
    const s = await supplyNotice();
    await pickVideo(s, 4096);
    const p = mockPlayers[0];
    expect(p.source).toBe('file:///clip.mp4');
    expect(p.calls).toEqual(['setVolume:1', 'initialize', 'play']);
    expect(s.videoController).toBe(p);
    const req = uploadsSeen()[0];
    expect(req.url).toBe(`/api/member/addvideoapp?tel=${TEL}`);
    const parts = multipartParts(req);
    // The file part is shown by its file name and the others by their value. The name part is the
    // number followed by "_vedio".
    expect(parts.map((x) => [x.name, x.filename ?? x.value])).toEqual([
      ['tel', '13800000000'],
      ['name', '13800000000_vedio'],
      ['videofile', 'upload.mp4'],
    ]);
    expect(parts[2].contentType).toBe('application/octet-stream');
    expect([s.vedio, s.videoUploaded]).toEqual(['http://media.test/v1', true]);
    expect(EasyLoading.current).toEqual({ variant: 'success', status: '上传成功' });
    // The cache is cleared as the last step, after the upload has read the file.
    expect(fakeMedia.calls.at(-1)).toBe('clearVideoCache');
    // 4096 bytes divided by 1048576 give this share of a megabyte.
    expect(logged()).toContain('视频大小： 0.00390625');
  });

  it.each([
    [104_857_600, true],
    [104_857_601, false],
  ])('a file of %i bytes is uploaded: %s', async (bytes, accepted) => {
    const s = await supplyNotice();
    await pickVideo(s, bytes);
    expect(uploadsSeen()).toHaveLength(accepted ? 1 : 0);
    // The size is checked before a player is made, so a refused file is never previewed, and the
    // upload flag was never lowered.
    expect(mockPlayers).toHaveLength(accepted ? 1 : 0);
    if (!accepted) {
      expect(EasyLoading.current).toEqual({ variant: 'error', status: '视频文件大于100M' });
      expect(s.videoUploaded).toBe(true);
    }
  });

  it('mutes the previous player before the next pick; a cancelled pick keeps the preview', async () => {
    const s = await supplyNotice();
    await pickVideo(s);
    const first = mockPlayers[0];
    fakeMedia.nextVideo = null;
    await s._onVideoButtonPressed();
    // The sound goes off before the picker opens. The cancelled pick returns before anything is
    // replaced, so the player and the address stay, and the player stays muted.
    expect(first.calls.at(-1)).toBe('setVolume:0');
    expect(s.videoController).toBe(first);
    expect(s.vedio).toBe('http://media.test/v1');
  });

  it('the clear button waits for a running upload, then removes the video', async () => {
    const s = await supplyNotice();
    let release: () => void = () => {};
    upload = (req, res) => void (release = () => uploadedUrl(req, res));
    const running = pickVideo(s);
    await waitFor(() => expect(uploadsSeen()).toHaveLength(1));
    // Refused because the upload flag is down: the preview stays until the upload has ended, and
    // the same call works afterwards.
    s.clearVideo();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '正在上传，请稍后重试' });
    expect(s.videoController).toBe(mockPlayers[0]);
    await s.send_post();
    expect(EasyLoading.current).toEqual({ variant: 'error', status: '视频上传未完成' });

    release();
    await running;
    s.clearVideo();
    expect([s.vedio, s.videoController]).toEqual([undefined, undefined]);
    expect(mockPlayers[0].calls.slice(-2)).toEqual(['pause', 'release']);
  });

  it.each([
    ['a server error', json({ msg: 'x' }, 500), ['status 500', '上传失败']],
    ['a refusal', json({ msg: '只能上传 MP4 视频' }, 415), ['status 415', '只能上传 MP4 视频']],
    ['an empty address', json({ msg: '上传成功', data: { url: '' } }), ['no address in the upload answer', '上传失败']],
  ])('%s fails the upload: its own text, then the message, and the preview goes', async (_name, answer, shown) => {
    const s = await supplyNotice();
    upload = answer;
    const errors = jest.spyOn(EasyLoading, 'showError');
    await pickVideo(s);
    // Two errors are shown one after the other: first the error's own text, then the backend's
    // reason or, where it gave none to show, the general message. The second replaces the first on
    // screen.
    expect(errors.mock.calls).toEqual(shown.map((t) => [t]));
    expect([s.vedio, s.videoController, s.videoUploaded]).toEqual([undefined, undefined, true]);
    expect(mockPlayers[0].calls).toContain('pause');
    expect(fakeMedia.calls.at(-1)).toBe('clearVideoCache');
    // The upload flag is up again after a failure, so the notice can still be published, without
    // the video.
    await s.send_post();
    expect(fields(posts()[0]).map(([k]) => k)).not.toContain('vedio');
  });

  it('a video the player cannot open fails with "上传失败": nothing is sent, nothing kept', async () => {
    const s = await supplyNotice();
    mockUnplayable = 'MEDIA_ERR_SRC_NOT_SUPPORTED';
    const errors = jest.spyOn(EasyLoading, 'showError');
    try {
      await pickVideo(s);
    } finally {
      // beforeEach does not reset this variable, so it has to be cleared here, or the videos of
      // later tests would fail too.
      mockUnplayable = null;
    }
    expect(errors.mock.calls).toEqual([['MEDIA_ERR_SRC_NOT_SUPPORTED'], ['上传失败']]);
    // The player has to open the file before the upload begins, so a file it rejects never leaves
    // the device.
    expect(uploadsSeen()).toHaveLength(0);
    expect([s.vedio, s.videoController, s.videoUploaded]).toEqual([undefined, undefined, true]);
    expect(mockPlayers[0].calls).toContain('release');
  });

  it('closing the screen mutes, pauses and releases the player once', async () => {
    const s = await supplyNotice();
    await pickVideo(s);
    const p = mockPlayers[0];
    // Emptied in place, so the list below holds only the calls made on closing.
    p.calls.length = 0;
    s.mounted = false;
    s.dispose();
    // The player is muted and released in asynchronous steps that dispose does not hand back, so
    // the test gives them a turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.calls).toEqual(['setVolume:0', 'pause', 'release']);
    expect(s.videoController).toBeUndefined();
  });
});

/**
 * The compose screen is registered under two route names: one test opens it by its own name with a
 * text, the other as "/post" without parameters.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const Home = () => null;

function ComposeStack(): React.JSX.Element {
  return (
    <>
      <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
        <Stack.Navigator initialRouteName="/">
          <Stack.Screen name="/" component={Home} />
          <Stack.Screen name="/post" component={NewSendPostView} />
          <Stack.Screen name="NewSendPostView" component={NewSendPostView} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>
  );
}

describe('NewSendPostView screen', () => {
  it('opened with an earlier text shows it, clear boxes, the fee line, and the media row until 求购', async () => {
    render(<ComposeStack />);
    await act(async () => {
      // Not awaited: the promise of a push settles when the opened screen hands back its result,
      // and this test never closes it.
      void Nav.push('NewSendPostView', { comment: '旧的信息' });
    });
    expect(await screen.findByDisplayValue('旧的信息')).toBeTruthy();
    expect(screen.getByText('4/100')).toBeTruthy();
    // The fee of 5 comes from the default balance answer, so finding this line also shows that the
    // opening request has ended.
    await screen.findByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费');
    expect(screen.getByLabelText('求购').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText('上传图片')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('求购'));
    expect(screen.queryByText('上传图片')).toBeNull();
    expect(screen.getByLabelText('供应').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByLabelText('供应'));
    expect(screen.getByText('上传视频')).toBeTruthy();
  });

  it('"/post" starts empty; the publish button submits and hands back its text', async () => {
    render(<ComposeStack />);
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise is stored instead of returned, since waiting for it here would block the test
      // before it could fill in the form.
      result = Nav.pushNamed('/post');
    });
    const field = await screen.findByTestId('comment');
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe('发布时请带上联系电话和地址，便于联系，附上价格效果更佳');
    fireEvent.press(screen.getByLabelText('供应'));
    fireEvent.changeText(field, '樱花 8公分');
    fireEvent.press(screen.getByTestId('publish-button'));
    // Waiting inside act lets React apply the updates that the submission and the closing of the
    // screen cause in the meantime.
    await act(async () => {
      await expect(result).resolves.toBe(RETURN_TEXT);
    });
    expect(Object.fromEntries(fields(posts()[0])).comment).toBe('樱花 8公分');
  });
});
