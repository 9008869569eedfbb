/** @jest-environment ./src/test/fault_environment.js */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { _NewSendPostViewState } from '../pages/post/new_send_post_view';
import { media } from '../platform/media';
import { player } from '../platform/player';
import { fakeMedia, photo, video } from '../test/fake_media';
import { FakePlayer } from '../test/fake_player';
import type { Fault } from '../test/fault_server';
import {
  advance,
  done,
  type FaultCase,
  faultBackend,
  faultCases,
  goBack,
  isTransport,
  overlay,
  renderApp,
  stallOf,
  stateOf,
  topRoute,
  track,
  until,
  withFakeClock,
} from '../test/fault_harness';

// The compose screen's requests against a misbehaving backend: the account information (fee
// on opening, balance on publishing), the submission and the two uploads.

const ctx = faultBackend();
const ACCOUNT = '/api/member/appuseraccountinfo';
const POST = '/api/member/apppost';
/**
 * Photos and videos both go to this path, so one fault set on it serves both groups of upload
 * tests.
 */
const UPLOAD = '/api/member/addvideoapp';
const TEXT = '供应红叶石楠 3米 13912345678';
/**
 * The balance of 10 covers the fee of 5, so with this answer a publish run gets as far as the
 * submission. Both amounts are strings of digits; the wrong-type cases send a JSON number instead.
 */
const ACCOUNT_OK = { msg: 'ok', data: { account: '10', charge: '5' } };

beforeEach(() => {
  fakeMedia.reset();
  // Replaces each function of the media module by the one of the same name in fakeMedia. A
  // function added to media needs a counterpart there, or its mock returns undefined.
  for (const key of Object.keys(media) as (keyof typeof media)[]) {
    jest.spyOn(media, key).mockImplementation(fakeMedia[key] as never);
  }
  // A picked video plays from the phone at once.
  jest.spyOn(player, 'file').mockImplementation((uri: string) => {
    // The original is bound and kept before the property is overwritten; calling p.initialize
    // inside the replacement would call itself without end.
    const p = new FakePlayer(uri);
    const init = p.initialize.bind(p);
    p.initialize = () => {
      const ready = init();
      // Comes after the start of initialization and before its promise is handed back, so no test
      // has to announce the player as ready.
      p.ready();
      return ready;
    };
    return p;
  });
  // The healthy answers every test starts from. A test then replaces the answer of the one path it
  // is about.
  ctx.serve({ [ACCOUNT]: { kind: 'json', body: ACCOUNT_OK }, [POST]: { kind: 'json', body: { msg: '提交成功' } } });
});

const field = () => screen.getByTestId('comment');
/**
 * Reads the line as one string, which lets the tests compare the whole sentence including the
 * amount.
 */
const feeLine = () => screen.getByText(/^提示：本条信息将付费/).props.children as string;
/**
 * With '5' the sentence reads "付费5元"; with an empty string it reads "付费元", which is what compose
 * shows while it has no usable fee.
 */
const fee = (amount: string) => '提示：本条信息将付费' + amount + '元，将在后台审核通过后完成扣费';

/** The hall's add button opens compose; waits for the fee request to have been sent. */
async function openCompose(): Promise<Promise<unknown>[]> {
  // Tracking starts before the app is rendered because compose asks for the fee by itself when it
  // opens.
  const fees = track(_NewSendPostViewState.prototype, 'get_account_data');
  await renderApp();
  fireEvent.press(screen.getByTestId('add-button'));
  // Both conditions are needed: the route may be on top before the fee request has been made, and
  // the callers go on to use fees[0].
  await until(() => topRoute() === '/post' && fees.length === 1, 'the compose screen');
  return fees;
}

/** A supply notice with its text, the fee in. */
async function supplyNotice(): Promise<void> {
  const fees = await openCompose();
  // The opening request uses the same path as the balance request on publishing. Once it has
  // ended, a fault set on that path can only meet the later one.
  await done(fees[0]);
  fireEvent.press(screen.getByLabelText('供应'));
  fireEvent.changeText(field(), TEXT);
}

/** Serves `fault` for a path once the test has typed: held until then, except a refusal. */
function after(path: string, fault: Fault): { answer(): Promise<void> } {
  // A refusal takes effect when the connection is made, so it cannot be held back and is in place
  // from the start. Any other fault begins as a stall and gets its real answer later.
  ctx.server.set(path, fault.kind === 'refused' ? fault : { kind: 'stall' });
  return {
    async answer() {
      // A refused request is not held by the server, so the wait below would not come to an end.
      if (fault.kind === 'refused') return;
      // The request must have arrived before there is something to release.
      await until(() => ctx.server.held(path) === 1, 'the held request');
      ctx.server.release(path, fault);
    },
  };
}

describe('the fee, asked for when compose opens', () => {
  // The balance is not among the fields here, because opening compose shows the fee alone.
  const cases = faultCases(ACCOUNT_OK, [
    { path: [], type: 'object' },
    { path: ['data'], type: 'object' },
    { path: ['data', 'charge'], type: 'digits' },
  ]);

  it.each(cases)('$name: no message, the text typed meanwhile stays', async (c) => {
    // Prepared before compose opens, since opening it sends the request.
    const answer = after(ACCOUNT, c.fault);
    const fees = await openCompose();
    // Typed while the answer is still out, so a redraw caused by the answer could lose it; the
    // last check of this test would show that.
    fireEvent.changeText(field(), TEXT);
    await answer.answer();
    await done(fees[0]);
    expect(overlay()).toBeNull();
    // A fee sent as a JSON number is shown as that number.
    expect(feeLine()).toBe(fee(c.how === 'wrong type' && c.field?.path[1] === 'charge' ? '25' : ''));
    expect(field().props.value).toBe(TEXT);
  });
});

describe('the fee, stalled', () => {
  it('leaves compose usable with an empty fee, and an answer after it was closed changes nothing', () =>
    withFakeClock(async () => {
      ctx.server.set(ACCOUNT, { kind: 'stall' });
      const fees = await openCompose();
      await stallOf(ctx.server, ACCOUNT);
      fireEvent.press(screen.getByLabelText('供应'));
      fireEvent.changeText(field(), TEXT);
      // The unknown fee is an empty amount in the usual sentence, not a missing line or an error.
      expect(feeLine()).toBe(fee(''));
      expect(field().props.value).toBe(TEXT);

      // Closed first and answered second. The answer is a good one, so a screen that still handled
      // it would have a fee to show.
      await goBack();
      ctx.server.release(ACCOUNT, { kind: 'json', body: ACCOUNT_OK });
      await done(fees[0]);
      expect(topRoute()).toBe('/');
      expect(overlay()).toBeNull();
    }));
});

describe('publishing', () => {
  /** Taps "发布 " and waits for the whole run, re-sends included. */
  async function publish(): Promise<void> {
    // The tracked promise covers the run from the balance request to the last submission, so the
    // callers can count requests as soon as this function returns.
    const runs = track(_NewSendPostViewState.prototype, 'send_post');
    fireEvent.press(screen.getByTestId('publish-button'));
    await until(() => runs.length > 0, 'the publish run');
    await done(runs[0]);
  }

  describe('the balance and fee', () => {
    // Unlike on opening, the balance is varied as well, since publishing compares it with the fee.
    const cases = faultCases(ACCOUNT_OK, [
      { path: [], type: 'object' },
      { path: ['data'], type: 'object' },
      { path: ['data', 'account'], type: 'digits' },
      { path: ['data', 'charge'], type: 'digits' },
    ]);

    /**
     * Only whole numbers are compared; a JSON number is one. Anything else ends the run with
     * "网络错误，请重试" and submits nothing.
     */
    const outcome = (c: FaultCase) => {
      if (c.how === 'wrong type' && c.field?.path[1] === 'account')
        return { message: '提交成功', variant: 'success', submitted: 1, top: '/' };
      // 25 is not the fee the line showed (5): the new fee is shown and nothing is submitted.
      if (c.how === 'wrong type' && c.field?.path[1] === 'charge')
        return { message: '收费已调整为25元，请确认后重新发布', variant: 'info', submitted: 0, top: '/post' };
      // Reached by a refusal, an error status, a body that is not JSON, and a missing or
      // unreadable balance or fee. The run stops before the submission in each of them.
      return { message: '网络错误，请重试', variant: 'error', submitted: 0, top: '/post' };
    };

    it.each(cases)('$name', async (c) => {
      await supplyNotice();
      // The notice was written with the healthy answer, so the line already shows a fee of 5 when
      // this fault meets the second request.
      ctx.server.set(ACCOUNT, c.fault);
      await publish();
      const { message, variant, submitted, top } = outcome(c);
      expect(overlay()).toEqual({ variant, status: message });
      // The submission path still has its healthy answer, so 0 here means that the run stopped by
      // itself.
      expect(ctx.server.requests(POST)).toHaveLength(submitted);
      // An accepted notice closes compose and leads back to the hall; the move is waited for. In
      // the other cases compose is already on top.
      await until(() => topRoute() === top, top);
      // The notice stays as typed, also under the recharge page.
      if (top !== '/') expect(screen.getByTestId('comment', { includeHiddenElements: true }).props.value).toBe(TEXT);
    });
  });

  describe('the balance and fee, stalled', () => {
    // Whatever the late answer says, the closed screen neither submits nor opens the recharge page.
    it.each([
      ['covering', { msg: 'ok', data: { account: '10', charge: '5' } }],
      ['short of', { msg: 'ok', data: { account: '1', charge: '5' } }],
    ])('an answer with a balance %s the fee, after compose was closed, does nothing', (_how, body) =>
      withFakeClock(async () => {
        await supplyNotice();
        // Set after supplyNotice, so the fee request of the opening is not the one being held.
        ctx.server.set(ACCOUNT, { kind: 'stall' });
        const runs = track(_NewSendPostViewState.prototype, 'send_post');
        fireEvent.press(screen.getByTestId('publish-button'));
        await until(() => ctx.server.held(ACCOUNT) === 1, 'the held balance request');
        // Closing comes between the held request and its answer. With a balance of 10 an open
        // screen would go on to submit, with 1 against a fee of 5 it would open the recharge page.
        await goBack();
        expect(topRoute()).toBe('/');
        ctx.server.release(ACCOUNT, { kind: 'json', body });
        await done(runs[0]);
        // A second of fake time lets a delayed submission or navigation happen before its absence
        // is checked.
        await advance(1000);
        expect(ctx.server.requests(POST)).toHaveLength(0);
        expect(topRoute()).toBe('/');
        expect(overlay()).toBeNull();
      }),
    );
  });

  describe('the submission', () => {
    // The server's verdict is the text of "msg" alone, so that and the whole body are the places
    // to break.
    const cases = faultCases({ msg: '提交成功' }, [
      { path: [], type: 'object' },
      { path: ['msg'], type: 'string' },
    ]);

    /**
     * A failure of the client or a body that is not JSON ends the run; an answer that does not
     * accept the notice is sent twice more. Either way the user reads "网络错误，请重试".
     */
    const outcome = (c: FaultCase) =>
      c.fault.kind === 'refused'
        ? { sent: 0, message: '网络错误，请重试' }
        : isTransport(c) || c.fault.kind === 'notJson'
          ? { sent: 1, message: '网络错误，请重试' }
          : { sent: 3, message: '网络错误，请重试' };

    it.each(cases)('$name: the notice stays as typed', async (c) => {
      await supplyNotice();
      // The balance request keeps its healthy answer, so the run gets past the comparison and
      // fails at the submission.
      ctx.server.set(POST, c.fault);
      await publish();
      const { sent, message } = outcome(c);
      // An answer without "msg", for example, is sent once and then twice more, 3 in all. An error
      // status stops after 1, and a refusal leaves 0 on the server.
      expect(ctx.server.requests(POST)).toHaveLength(sent);
      expect(overlay()).toEqual({ variant: 'error', status: message });
      expect(topRoute()).toBe('/post');
      expect(field().props.value).toBe(TEXT);
      // The kind of notice belongs to the draft as much as the text does, so the user can tap
      // publish again without filling in anything.
      expect(screen.getByLabelText('供应').props.accessibilityState).toMatchObject({ checked: true });
    });

    it('stalled: the screen stays usable, and an acceptance after it was closed is dropped', () =>
      withFakeClock(async () => {
        await supplyNotice();
        ctx.server.set(POST, { kind: 'stall' });
        const runs = track(_NewSendPostViewState.prototype, 'send_post');
        fireEvent.press(screen.getByTestId('publish-button'));
        await until(() => ctx.server.held(POST) === 1, 'the held submission');
        // The button says it is busy and takes no tap, however long the answer takes.
        await advance(30_000);
        expect(screen.getByText('提交中…')).toBeTruthy();
        // A tap while the first run is out. No message and no second request may come of it, which
        // the next check and the count of 1 below confirm.
        fireEvent.press(screen.getByTestId('publish-button'));
        expect(overlay()).toBeNull();
        // The field takes changes while the request is held; they belong to the screen, not to the
        // notice already sent.
        fireEvent.changeText(field(), TEXT + ' 包成活');
        expect(field().props.value).toBe(TEXT + ' 包成活');
        expect(ctx.server.requests(POST)).toHaveLength(1);

        await goBack();
        expect(topRoute()).toBe('/');
        ctx.server.release(POST, { kind: 'json', body: { msg: '提交成功' } });
        // The run is followed to its end after the release, so the checks below see what the late
        // acceptance did: no success message, no change of screen.
        await done(runs[0]);
        expect(overlay()).toBeNull();
        expect(topRoute()).toBe('/');
      }));
  });
});

const UPLOADERS = {
  photo: { run: 'uploadImages', button: '上传图片' },
  video: { run: '_onVideoButtonPressed', button: '上传视频' },
} as const;

/** A supply notice typed; a photo or a video picked with its button, which uploads it at once. */
async function pickAndUpload(kind: keyof typeof UPLOADERS): Promise<Promise<unknown>[]> {
  // The table gives the state method that does the upload, for tracking, and the label of the
  // button that starts it.
  const { run, button } = UPLOADERS[kind];
  const runs = track(_NewSendPostViewState.prototype, run);
  await supplyNotice();
  // The fake picker has to be loaded before the button is pressed, because the press both picks
  // and uploads.
  if (kind === 'photo') fakeMedia.nextImages = [photo('a')];
  else fakeMedia.nextVideo = video('clip', 2 * 1048576);
  fireEvent.press(screen.getByText(button));
  // Waits for the upload to begin, not to end, so a stalled upload can be looked at while it is
  // out.
  await until(() => runs.length === 1, `the ${kind} upload`);
  return runs;
}

describe('uploads', () => {
  // Both kinds of upload need the address in "data.url", so they share these cases and differ in
  // the message and the state they leave.
  const cases = faultCases({ msg: '上传成功', data: { url: 'https://media.example.test/u1' } }, [
    { path: [], type: 'object' },
    { path: ['data'], type: 'object' },
    { path: ['data', 'url'], type: 'string' },
  ]);

  describe('photos', () => {
    const upload = () => pickAndUpload('photo');

    it.each(cases)('$name: "上传失败，请检查网络", and the notice can go out without it', async (c) => {
      ctx.server.set(UPLOAD, c.fault);
      const runs = await upload();
      await done(runs[0]);
      expect(overlay()).toEqual({ variant: 'error', status: '上传失败，请检查网络' });
      expect(field().props.value).toBe(TEXT);
      const s = stateOf(_NewSendPostViewState.prototype, 'uploadImages');
      // After a failure the flag is true although no photo arrived: it means that nothing is
      // outstanding. With the empty list beside it, the notice is free to go out without a
      // picture.
      expect([s.imagesUploaded, s.imgList]).toEqual([true, []]);
    });

    it('stalled: submitting waits for it, its progress goes with the screen, and a late answer is dropped', () =>
      withFakeClock(async () => {
        ctx.server.set(UPLOAD, { kind: 'stall' });
        const runs = await upload();
        await stallOf(ctx.server, UPLOAD);
        // Publishing is turned away here by the outstanding upload, before a run gets to the
        // submission.
        fireEvent.press(screen.getByTestId('publish-button'));
        expect(overlay()).toEqual({ variant: 'error', status: '图片上传未完成' });
        expect(field().props.value).toBe(TEXT);
        // Half sent, as a phone's client reports it: the progress is up when the screen closes.
        const s = stateOf(_NewSendPostViewState.prototype, 'uploadImages');
        // The state's progress callback is called directly with 50 of 100 sent. It changes what is
        // drawn, hence act.
        await act(async () => s.onImageProgress(50, 100, 0, 1));
        // The message keeps its time before the progress covers it.
        expect(overlay()).toEqual({ variant: 'error', status: '图片上传未完成' });
        // Two seconds are enough for the error message to end, after which the progress reported
        // earlier comes up without a new report.
        await advance(2000);
        expect(overlay()).toEqual({ variant: 'progress', status: '上传中...' });

        await goBack();
        // Checked without moving the clock: the progress goes at the moment the screen closes,
        // even though the upload is still out.
        expect(overlay()).toBeNull();
        // A successful answer, so a screen that still listened would have a picture to add and a
        // message to show.
        ctx.server.release(UPLOAD, {
          kind: 'json',
          body: { msg: '上传成功', data: { url: 'https://media.example.test/late' } },
        });
        await done(runs[0]);
        expect(topRoute()).toBe('/');
        expect(overlay()).toBeNull();
      }));
  });

  describe('a video', () => {
    const upload = () => pickAndUpload('video');

    it.each(cases)('$name: "上传失败", the preview goes and the notice can go out without it', async (c) => {
      ctx.server.set(UPLOAD, c.fault);
      const runs = await upload();
      await done(runs[0]);
      expect(overlay()).toEqual({ variant: 'error', status: '上传失败' });
      // The preview was up from the moment the video was picked, so the failure has to take it
      // away.
      expect(screen.queryByTestId('video-preview')).toBeNull();
      expect(field().props.value).toBe(TEXT);
      const s = stateOf(_NewSendPostViewState.prototype, '_onVideoButtonPressed');
      // As with photos, true means that nothing is outstanding; the undefined video says that
      // there is none to send along.
      expect([s.videoUploaded, s.vedio]).toEqual([true, undefined]);
    });

    it('stalled: the preview stays, clearing and submitting wait, and a late answer after closing is dropped', () =>
      withFakeClock(async () => {
        ctx.server.set(UPLOAD, { kind: 'stall' });
        const runs = await upload();
        await stallOf(ctx.server, UPLOAD);
        expect(screen.getByTestId('video-preview')).toBeTruthy();
        // Clearing is turned away while the upload runs, so the late answer cannot meet a notice
        // whose video has already been removed.
        fireEvent.press(screen.getByLabelText('清除视频'));
        expect(overlay()).toEqual({ variant: 'error', status: '正在上传，请稍后重试' });
        fireEvent.press(screen.getByTestId('publish-button'));
        // An error replaces an earlier error at once, with no time passing in between, unlike a
        // progress display, which waits for the message to end.
        expect(overlay()).toEqual({ variant: 'error', status: '视频上传未完成' });

        await goBack();
        // Lets the last error message run out, so that whatever is shown after the release could
        // only come from the late answer.
        await advance(2000);
        expect(overlay()).toBeNull();
        ctx.server.release(UPLOAD, {
          kind: 'json',
          body: { msg: '上传成功', data: { url: 'https://media.example.test/late.mp4' } },
        });
        await done(runs[0]);
        expect(topRoute()).toBe('/');
        expect(overlay()).toBeNull();
      }));
  });
});
