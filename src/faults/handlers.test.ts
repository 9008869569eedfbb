/** @jest-environment ./src/test/fault_environment.js */
import * as fc from 'fast-check';

import { EasyLoading } from '../core/overlay';
import { sp } from '../core/sp';
import { _ScaffoldIndexState } from '../index';
import { _PullDownRefreshListState } from '../pages/buy/pulldownfresh';
import { _Login } from '../pages/login/login';
import { _MyPageState } from '../pages/my/home';
import { _MypostState } from '../pages/my/my_post';
import { _MyPostItemState } from '../pages/my/my_post_item';
import { _PayPageState } from '../pages/my/pay/pay';
import { _CheckVersionState } from '../pages/my/versioncheck/checkversion';
import { _NewSendPostViewState } from '../pages/post/new_send_post_view';
import { _SearchedPageState } from '../pages/searchpage/searched';
import { media } from '../platform/media';
import { wechat } from '../platform/wechat';
import type { ScreenState } from '../core/screen_state';
import { fakeMedia, photo } from '../test/fake_media';
import { faultBackend, TEL } from '../test/fault_harness';
import type { Handler } from '../test/loopback_server';
import { checkUpdateAtStart } from '../update/update';
import { Request } from '../utils/httpUtil';
import { PickerContext } from '../utils/picker';

// Every screen's handler of a backend answer, fed any body at all from a real server: it must
// end (never reject, never leave a rejection behind) with one of the outcomes its screen knows.

const ctx = faultBackend();

/** The body every path answers with during one run. */
let body = '{}';
/**
 * `body` is read when a request arrives, not when the handler is registered, so assigning it
 * before a run changes the answer of all paths at once. The text goes out untouched under a JSON
 * content type, even when it is not JSON.
 */
const answerBody: Handler = (_req, res) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(body);
};
/**
 * These strings are the keys handed to ctx.serve, so the spelling counts, including the doubled
 * slash and the capital M of the login path.
 */
const PATHS = [
  '/api/member/appuserposts',
  '/api/member/searchpost',
  '/api/member/locationlist',
  '/api//Member/appuserlogin',
  '/api/member/appuseraccountinfo',
  '/api/member/apppost',
  '/api/member/addvideoapp',
  '/api/member/mypost',
  '/api/member/delpost',
  '/api/member/appeditnickname',
  '/api/pay/createOrder',
  '/api/pay/queryOrder',
  '/api/member/appupgradeinfo',
];

beforeEach(() => {
  ctx.serve(Object.fromEntries(PATHS.map((p) => [p, answerBody])));
  fakeMedia.reset();
  // Each function of `media` is replaced by the fake of the same name, after the fakes were reset.
  // The cast is there because `key` is a union of names, for which the compiler can't match one
  // implementation type.
  for (const key of Object.keys(media) as (keyof typeof media)[]) {
    jest.spyOn(media, key).mockImplementation(fakeMedia[key] as never);
  }
  jest.spyOn(wechat, 'pay').mockResolvedValue(true);
});

/** Any body: JSON of any shape, or text that is not JSON at all. */
const anyBody = fc.oneof(
  fc.json(),
  fc.jsonValue().map((v) => JSON.stringify({ data: v })),
  fc.string(),
);

/** A state as its screen makes it, shown, with navigation that goes nowhere. */
function shown<S extends ScreenState<S['props']>>(s: S, props: S['props']): S {
  // No component renders this state, so its props and the mounted flag are set by hand before a
  // handler runs.
  s.props = props;
  s.mounted = true;
  // The wider type gives jest.spyOn fixed method names to check, which the generic S does not. It
  // is still the same object, so the spies act on `s` and on no other state.
  const base: ScreenState<unknown> = s;
  jest.spyOn(base, 'push').mockResolvedValue(undefined);
  jest.spyOn(base, 'close').mockImplementation(() => {});
  jest.spyOn(base, 'replaceWithNamed').mockResolvedValue(undefined);
  return s;
}

/**
 * Gives null when nothing is up, which is what the `allowed` checks compare with, and otherwise a
 * copy of just the two fields that matter.
 */
const shownOverlay = () =>
  EasyLoading.current && { variant: EasyLoading.current.variant, status: EasyLoading.current.status };

/**
 * `run` resolves either with the overlay left on screen or, when the state took in data of the
 * wrong kind, with a sentence saying so. No `allowed` accepts such a sentence, so it fails the
 * case and names the trouble.
 */
interface HandlerCase {
  name: string;
  /** Runs the handler once; resolves with what the user is left with. */
  run(): Promise<unknown>;
  /** What may be left. */
  allowed(left: unknown): boolean;
}

/**
 * null passes as "no message". A sentence from `run` has no `status`, so it becomes '' and is
 * refused, as no list of messages contains ''. An overlay without a text is refused the same way.
 */
const messageOrNone =
  (...messages: string[]) =>
  (left: unknown) =>
    left === null || messages.includes((left as { status?: string }).status ?? '');

const handlers: HandlerCase[] = [
  {
    name: 'a list page 1',
    async run() {
      await shown(new _PullDownRefreshListState(), { index: 0 }).get_postList(0);
      return shownOverlay();
    },
    allowed: messageOrNone('请求失败，请切换刷新'),
  },
  {
    name: 'the search',
    async run() {
      const s = shown(new _SearchedPageState(), { search: '桂花' });
      await s.get_data();
      // `every` is true for an empty list, so a body without results goes on to the overlay check.
      // Arrays are excluded by name because their typeof is 'object' too.
      return s.results.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
        ? shownOverlay()
        : 'a result that is no record';
    },
    allowed: (left) => left === null,
  },
  {
    name: 'the region list',
    async run() {
      // A picker context of its own, with no screen attached: a sheet the handler opens stays in
      // `sheets`, where its names can be looked at.
      const sheets = new PickerContext();
      await shown(new _ScaffoldIndexState(), {}).showPickerArray(sheets);
      return sheets.sheets.every((sh) => sh.data.columns[0].every((n) => typeof n === 'string'))
        ? shownOverlay()
        : 'a name that is no text';
    },
    allowed: (left) => left === null,
  },
  {
    name: 'the login',
    // Phone, code and consent are entered first, as a user would, before login() is called. "加载中"
    // is among the allowed ends, so the loader may still be up when the run is over.
    async run() {
      const s = shown(new _Login(), {});
      s.onPhoneChanged(String(TEL));
      s.onCodeChanged('1234');
      s.toggleConsent();
      await s.login();
      return shownOverlay();
    },
    allowed: messageOrNone('加载中', '验证码错误', '登录成功'),
  },
  {
    name: 'the fee and publishing',
    async run() {
      const s = shown(new _NewSendPostViewState(), { comment: '红叶石楠 13912345678' });
      // Called by hand since nothing mounts the state. The fee request then runs to its end before
      // publishing, and both it and the submission get the same arbitrary body.
      s.initState();
      await s.get_account_data();
      s.onSupplyChanged(true);
      await s.send_post();
      return shownOverlay();
    },
    allowed: messageOrNone('账户余额不足', '提交成功', '网络错误，请重试'),
  },
  {
    name: 'a photo upload',
    async run() {
      const s = shown(new _NewSendPostViewState(), { comment: '' });
      fakeMedia.nextImages = [photo('a')];
      await s.uploadImages();
      // `imagesUploaded` must be true again after a failure as well. While it is false the upload
      // counts as running, and publishing would be turned away with "图片上传未完成".
      return s.imagesUploaded ? shownOverlay() : 'the upload still counts as running';
    },
    allowed: messageOrNone('上传失败，请检查网络'),
  },
  {
    name: 'the personal centre',
    async run() {
      await shown(new _MyPageState(), {}).init_data();
      return shownOverlay();
    },
    allowed: (left) => left === null,
  },
  {
    name: 'my posts and withdrawing',
    async run() {
      await shown(new _MypostState(), {}).get_data();
      // The item gets a fixed post instead of one from the list, so withdrawing is exercised even
      // when the body yields no posts at all.
      const item = shown(new _MyPostItemState(), { post: { id: 7, comment: 'x' }, reviewState: 'approved' });
      item.initState();
      await item.withdraw();
      return shownOverlay();
    },
    allowed: messageOrNone('加载中'),
  },
  {
    name: 'the nickname request',
    async run() {
      // No screen is involved: this is the request helper alone, whose only permitted message is
      // "未知异常".
      await Request.get('/member/appeditnickname&tel=' + TEL + '&nickname=x');
      return shownOverlay();
    },
    allowed: messageOrNone('未知异常'),
  },
  {
    name: 'the order and its state',
    async run() {
      const s = shown(new _PayPageState(), {});
      // There is no rendered dialog to tap, so its answer is supplied as a yes and submit() can go
      // on.
      jest.spyOn(s, 'showDeleteConfirmDialog1').mockResolvedValue(true);
      await s.init_data();
      s.select(50);
      await s.submit();
      // Two responses with different codes follow one order, so both are handled with the state
      // that submit() left behind.
      await s.onResponse({ type: 'pay', errCode: 0 });
      await s.onResponse({ type: 'pay', errCode: -2 });
      return shownOverlay();
    },
    allowed: (left) => left === null,
  },
  {
    name: 'the version check',
    async run() {
      const s = shown(new _CheckVersionState(), { title: '版本检测' });
      await s.check_latest_version_data();
      await checkUpdateAtStart();
      // The version is put on screen as text, so it has to remain a string whatever the body held.
      return typeof s.latestVersion === 'string' ? shownOverlay() : 'a version that is no text';
    },
    allowed: (left) => left === null,
  },
];

// One test for each handler with 25 bodies each, so the 11 entries make 275 runs when nothing
// fails.
describe.each(handlers)('$name', ({ run, allowed }) => {
  it('ends with an outcome of its screen for any body', async () => {
    // The handlers start from this stored number, so the test stops here, with a clear reason, if
    // it is not in place.
    expect(sp.getInt('tel')).toBe(TEL);
    await fc.assert(
      fc.asyncProperty(anyBody, async (b) => {
        // beforeEach runs once per test, not once per body. The overlay and the request helper are
        // therefore reset here; otherwise a message from one body would be read as the outcome of
        // the next.
        body = b;
        EasyLoading.dismiss();
        Request.reset();
        // A rejection from `run` fails the property just as a wrong outcome does, and fast-check
        // then looks for a smaller body that still fails.
        const left = await run();
        expect(allowed(left)).toBe(true);
      }),
      { numRuns: 25 },
    );
  });
});
