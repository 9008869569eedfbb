/*
 * Follows a notice from the compose page to the hall, with the phone page, the operator's console
 * and the HTTP API checked against each other. The first test is one long chain in which each step
 * needs the one before: balance 0, recharge to 50, uploads, a pending post, approval, balance 45.
 * The api and balance helpers use the token taken in the before hook, so they speak for TEL alone.
 * The other two tests log in under their own numbers and fetch directly, which leaves that account
 * untouched.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { startSystem, tapAndType } from './harness.mjs';

/**
 * Resolved from this module's own location, one directory up, so the media files are found
 * whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seedMedia = (name) => path.join(root, 'server', 'seed', 'media', name);
const TEL = 13912345678;
/**
 * Also serves as the key by which the test finds its post in the lists, the console and the hall,
 * so it must match no other post there.
 */
const COMMENT = '供应红叶石楠 高1.5米 冠幅80公分 电话13912345678';

describe('publishing and recharge', () => {
  let sys;
  let token;
  before(async () => {
    sys = await startSystem();
    token = await sys.login(TEL);
  });
  after(async () => {
    await sys?.stop();
  });

  // Any status but 200 fails the test here, with the path in the message, before the body is
  // parsed.
  const api = async (pathAndQuery) => {
    const r = await fetch(sys.baseUrl + pathAndQuery, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(r.status, 200, `${pathAndQuery} answered ${r.status}`);
    return r.json();
  };
  const balance = async () => (await api(`/api/member/appuseraccountinfo?tel=${TEL}`)).data.account;

  /** Answers the browser's next file chooser with the given files while `open` runs. */
  async function choose(page, open, files) {
    // The array is evaluated in order, so the wait for the chooser is in place before open()
    // clicks. Clicking first could let the chooser open with nobody listening, and the wait would
    // then time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
    await chooser.setFiles(files);
  }

  it('tops up a short balance through the simulated sheet, then publishes photos and a video', async () => {
    // The whole detour over the recharge page depends on this start: with 5 yuan or more the
    // notice would not be short of money.
    assert.equal(await balance(), '0');
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel: TEL, token });
    const overlay = page.getByTestId('overlay-status');

    await page.getByTestId('add-button').click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    await page.getByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费').waitFor();
    await compose.getByRole('checkbox', { name: '供应' }).click();
    // A tap on the field focuses it (the body's tap-to-hide-keyboard must not steal it).
    await tapAndType(page, page.getByTestId('comment'), COMMENT);
    assert.equal(await page.getByTestId('comment').inputValue(), COMMENT);
    // A tap elsewhere in the body hides the keyboard.
    await page.getByText(/^提示：本条信息将付费/).tap();
    // Focus has left the text field, which is what puts the on-screen keyboard away.
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
    await page.getByTestId('publish-button').click();
    await assert.doesNotReject(overlay.filter({ hasText: '账户余额不足' }).waitFor());

    // Recharge: 50 yuan, confirmed on the simulated WeChat Pay sheet.
    const pay = page.getByTestId('pay-page');
    await pay.waitFor();
    await pay.getByRole('checkbox', { name: '50元' }).click();
    await pay.getByText('提交', { exact: true }).click();
    const sheet = page.getByTestId('wechat-pay-sheet');
    await sheet.waitFor();
    // The sheet must ask for the amount ticked on the page. The dot is escaped so that it matches
    // only a dot.
    assert.match(await sheet.innerText(), /¥50\.00/);
    await sys.shot(page, 'publish-pay-sheet');
    await page.getByTestId('wechat-pay-confirm').click();
    const result = page.getByText('充值结果：成功充值50.0元');
    await result.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400); // the dialog fades in
    await sys.shot(page, 'publish-recharge-result');
    assert.equal(await balance(), '50');
    await page.getByText('确定', { exact: true }).click();
    // The dialog must be gone before the back arrow is used, or it could still take the tap.
    await result.waitFor({ state: 'hidden' });

    // Back on compose with the back arrow, its content kept.
    await page.getByLabel('Go back').filter({ visible: true }).click();
    await compose.waitFor();
    assert.equal(await page.getByTestId('comment').inputValue(), COMMENT);

    // Two photos through the file chooser; the first upload is held back so the overlay can be seen.
    let holdFirst = true;
    await page.route('**/api/member/addvideoapp', async (route) => {
      // The flag is cleared before the wait, so a second upload arriving during the 800 ms goes
      // straight through. Only one request is slowed.
      if (holdFirst) {
        holdFirst = false;
        await new Promise((r) => setTimeout(r, 800));
      }
      await route.continue();
    });
    await choose(page, () => page.getByText('上传图片', { exact: true }).click(), [
      seedMedia('photo1.jpg'),
      seedMedia('photo2.jpg'),
    ]);
    await overlay.filter({ hasText: '上传中...' }).waitFor();
    await sys.shot(page, 'publish-upload-progress');
    // nth(1) is the second tile, so this waits until both photos have one.
    await page.getByTestId('photo-tile').nth(1).waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="overlay"]'));
    // A broken image also counts as complete, hence the check on naturalWidth. On an empty list
    // every() is true, so the wait for the tiles has to come first.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="photo-tile"] img')].every((i) => i.complete && i.naturalWidth > 0),
    );
    assert.equal(await page.getByTestId('photo-tile').count(), 2);
    await sys.shot(page, 'publish-compose-photos');

    // A video: previewed from the picked file and uploaded.
    await choose(page, () => page.getByText('上传视频', { exact: true }).click(), [seedMedia('clip.mp4')]);
    await overlay.filter({ hasText: '上传成功' }).waitFor({ timeout: 10_000 });
    const video = page.getByTestId('video-preview').locator('video');
    await video.waitFor();
    await page.waitForFunction(() => {
      // A readyState of 2 means the frame at the current position is available, and a videoWidth
      // above 0 means there is a picture to show.
      const v = document.querySelector('[data-testid="video-preview"] video');
      return v && v.readyState >= 2 && v.videoWidth > 0;
    });
    await sys.shot(page, 'publish-compose-video');

    await page.getByTestId('publish-button').click();
    await page.getByTestId('home').waitFor();
    await overlay.filter({ hasText: '提交成功' }).waitFor();

    // Pending under the user's posts, with the uploaded media.
    const mine = (await api(`/api/member/mypost?tel=${TEL}`)).data;
    const pending = mine.unapproved.filter((p) => p.comment === COMMENT);
    assert.equal(pending.length, 1, 'one pending post');
    const post = pending[0];
    // The stored name is 32 hex digits, not the name of the picked file. Two photos were sent, so
    // img1 and img2 are filled and img3 stays empty.
    assert.match(post.img1, /\/media\/[0-9a-f]{32}\.jpg$/);
    assert.match(post.img2, /\/media\/[0-9a-f]{32}\.jpg$/);
    assert.equal(post.img3, '');
    assert.match(post.vedio, /\/media\/[0-9a-f]{32}\.mp4$/);
    // The photos went out as JPEGs made in the browser and come back as images.
    const img = await fetch(post.img1);
    assert.equal(img.status, 200);
    // FF D8 FF are the opening bytes of a JPEG. They are spread into a plain array so that
    // deepEqual compares like with like.
    assert.deepEqual([...new Uint8Array(await img.arrayBuffer()).slice(0, 3)], [0xff, 0xd8, 0xff]);
    assert.equal(await balance(), '50', 'nothing charged before review');

    // The operator approves it in the console.
    const admin = await sys.browser.newPage();
    // A page made directly from the browser gets a context of its own, so the operator's login
    // shares no cookies with the phone page.
    await admin.goto(sys.baseUrl + '/admin');
    await admin.locator('input[name="operator"]').fill('admin');
    await admin.locator('input[name="password"]').fill(sys.backend.adminPassword);
    await admin.getByRole('button', { name: '登录' }).click();
    // Narrowed by the post's text, so the review opened is the one for this test's post even if
    // others are waiting.
    const card = admin.locator('.post', { hasText: COMMENT });
    await card.getByRole('link', { name: /审核 #/ }).click();
    await admin.getByRole('button', { name: '通过并扣费 5 元' }).click();
    await admin.locator('.notice', { hasText: '已通过，扣费 5 元' }).waitFor();
    await admin.close();

    const hall = await api(`/api/member/appuserposts?index=1&location=${encodeURIComponent('江苏常州')}&page=1`);
    assert.equal(hall.data.posts.filter((p) => p.comment === COMMENT).length, 1, 'the post is in the hall');
    // 50 less the fee of 5 leaves 45. A second charge would leave 40.
    assert.equal(await balance(), '45', 'the fee was charged once');
    const after = (await api(`/api/member/mypost?tel=${TEL}`)).data;
    // Approval moves the post: it leaves the unapproved list and appears once in the approved one.
    assert.equal(after.unapproved.filter((p) => p.comment === COMMENT).length, 0);
    assert.equal(after.approved.filter((p) => p.comment === COMMENT).length, 1);
  });

  it('a double tap on a slow network publishes once: the button is busy until the answer', async () => {
    const tel = 13800000000;
    const own = await sys.login(tel);
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel, token: own });
    let submissions = 0;
    await page.route('**/api/member/apppost', async (route) => {
      // Counted on arrival, before the delay, so a second submission would be seen even while the
      // first is still held.
      submissions += 1;
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await page.getByTestId('add-button').click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    await page.getByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费').waitFor();
    await compose.getByRole('checkbox', { name: '供应' }).click();
    // The time in the text makes it unique, so the filter at the end finds only what this run
    // submitted.
    const comment = `供应紫薇 地径8公分 ${Date.now()} 电话${tel}`;
    await tapAndType(page, page.getByTestId('comment'), comment);

    const button = page.getByTestId('publish-button');
    const box = await button.boundingBox();
    // Taps the screen at fixed coordinates. A locator's own tap would wait for the button to be
    // enabled, and the second tap would then never land on the busy button.
    const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await tap();
    await button.getByText('提交中…').waitFor();
    // 1.3 s falls well inside the 2.5 s the request is held, so the next tap comes while the
    // answer is still outstanding.
    await page.waitForTimeout(1300);
    await sys.shot(page, 'publish-busy');
    await tap();
    await page.getByTestId('home').waitFor({ timeout: 10_000 });
    await page.getByTestId('overlay-status').filter({ hasText: '提交成功' }).waitFor();
    assert.equal(submissions, 1, 'one submission left the app');
    const r = await fetch(`${sys.baseUrl}/api/member/mypost?tel=${tel}`, { headers: { Authorization: `Bearer ${own}` } });
    const mine = (await r.json()).data.unapproved.filter((p) => p.comment === comment);
    // The count above covers what left the page, this one what the server stored.
    assert.equal(mine.length, 1, 'one post waits for review');
  });

  it('a payment cancelled on the sheet reports the closed order and credits nothing', async () => {
    const tel = 13912340000;
    const own = await sys.login(tel);
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel, token: own });
    await page.getByTestId('add-button').click();
    await page.getByTestId('compose').getByRole('checkbox', { name: '求购' }).click();
    assert.equal(await page.getByText('上传图片', { exact: true }).count(), 0, 'no media row for a wanted notice');
    await tapAndType(page, page.getByTestId('comment'), '求购桂花 米径10公分');
    await page.getByTestId('publish-button').click();
    const pay = page.getByTestId('pay-page');
    await pay.waitFor();
    await pay.getByRole('checkbox', { name: '20元' }).click();
    await pay.getByText('提交', { exact: true }).click();
    // The order already exists when the sheet is open. Cancelling closes it, and the page reports
    // that as a failed recharge.
    await page.getByTestId('wechat-pay-cancel').click();
    await page.getByText('充值结果：充值失败,订单已关闭').waitFor({ timeout: 10_000 });
    const r = await fetch(`${sys.baseUrl}/api/member/appuseraccountinfo?tel=${tel}`, {
      headers: { Authorization: `Bearer ${own}` },
    });
    assert.equal((await r.json()).data.account, '0');
  });
});
