/*
 * Drives the personal centre page in a real browser against a started system and compares what it
 * shows with what the member API returns. The setup signs in, uploads a clip and posts it, so that
 * a pending post with a video exists before the first page opens. The tests share `sys`, `token`
 * and the backend's data and must run in order: the first renames, withdraws and logs out, which
 * ends the shared session, and the second signs in again. Nickname approval happens outside the
 * member's page, through the operator console's own HTML forms.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startSystem, tapAndType } from './harness.mjs';

/**
 * Held as a number, so comparisons with page text go through `String(TEL)`.
 */
const TEL = 13800000000;
const SEED_CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'media', 'clip.mp4');

/** Approves the number's waiting nickname through the operator console, as the operator would. */
async function approveNickname(baseUrl, tel) {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
  // The session cookie comes with the login answer itself. Following the redirect would leave the
  // headers of the next page here instead.
  const signIn = await fetch(`${baseUrl}/admin/login`, {
    method: 'POST',
    headers: form,
    body: 'password=e2e-operator-password',
    redirect: 'manual',
  });
  // A Cookie header takes just the `name=value` part, so the attributes after the first semicolon
  // are cut off.
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  const page = await (await fetch(`${baseUrl}/admin/nicknames`, { headers: { Cookie: cookie } })).text();
  // The token is hexadecimal, so it can go into the form body below without encoding.
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(page)[1];
  // The decision is on the name the operator sees, which the form carries.
  const card = page.slice(page.indexOf(`id="nickname-${tel}"`));
  // Decimal character references are turned back into characters, so `A&#38;B` becomes `A&B`. The
  // body below then encodes the name again, since a bare `&` would end the field early.
  const seen = /name="seen" value="([^"]*)"/.exec(card)[1].replace(/&#(\d+);/g, (_, n) => String.fromCharCode(n));
  const r = await fetch(`${baseUrl}/admin/nicknames/${tel}/approve`, {
    method: 'POST',
    headers: { ...form, Cookie: cookie },
    body: `csrf=${csrf}&seen=${encodeURIComponent(seen)}`,
    redirect: 'manual',
  });
  // With redirects left unfollowed, the 303 that answers the form is visible here.
  assert.equal(r.status, 303);
}

describe('personal centre', () => {
  let sys;
  let token;
  let api;
  let videoComment;

  before(async () => {
    sys = await startSystem();
    token = await sys.login(TEL);
    // `token` is read at each call, not when the function is made. The headers come after
    // `...init`, so headers passed by a caller are replaced, and fetch sets the multipart boundary
    // for FormData bodies itself.
    api = async (path, init = {}) => {
      const r = await fetch(sys.baseUrl + path, { ...init, headers: { Authorization: `Bearer ${token}` } });
      return r.json();
    };
    // A pending post of the demo user with a video of its own (the seed gives the user photo posts only).
    const clip = new FormData();
    clip.append('tel', String(TEL));
    clip.append('name', `${TEL}_vedio`);
    clip.append('videofile', new Blob([fs.readFileSync(SEED_CLIP)]), 'upload.mp4');
    // The upload answers with the clip's address, which the post below carries in its `vedio`
    // field.
    const uploaded = await api(`/api/member/addvideoapp?tel=${TEL}`, { method: 'POST', body: clip });
    const vedio = uploaded.data.url;
    // This text also identifies the post later, when the withdrawal has to pick a different one.
    videoComment = `供应造型罗汉松一棵，带视频看货。电话${TEL}`;
    const fd = new FormData();
    for (const [k, v] of Object.entries({ tel: TEL, type: 1, location: '江苏常州', comment: videoComment, vedio })) {
      fd.append(k, String(v));
    }
    const posted = await api('/api/member/apppost', { method: 'POST', body: fd });
    assert.equal(posted.msg, '提交成功');
  });
  after(async () => {
    // If `startSystem` failed, `sys` is still undefined and there is nothing to stop.
    await sys?.stop();
  });

  it('shows the figures, renames, withdraws and reposts, then logs out', async () => {
    // Both answers are taken before the page opens and stay the reference for the whole test, so
    // later counts are worked out from them, not fetched again.
    const info = (await api(`/api/member/appuseraccountinfo?tel=${TEL}`)).data;
    const mine = (await api(`/api/member/mypost?tel=${TEL}`)).data;
    const page = await sys.newPage({ privacy: true, skipSplash: true, tel: TEL, token });

    await page.getByTestId('person-button').click();
    const my = page.getByTestId('my-page');
    await my.waitFor();
    const nicknameLine = page.getByTestId('my-nickname');
    // The page can be visible before its figures have loaded, so this polls for the exact text,
    // spaces included.
    await page.waitForFunction(
      (want) => document.querySelector('[data-testid="my-nickname"]')?.textContent === want,
      '昵称:  ' + info.nickname + ' ',
    );
    assert.equal(await page.getByTestId('my-tel').textContent(), String(TEL));
    assert.equal(await page.getByTestId('my-balance').textContent(), '账户余额:  ' + info.account + '元       ');
    // The accessible name is the label alone, while the text has the count in front: with 3
    // approved posts the button named `已发布` reads `3已发布`.
    const counter = (label) => page.getByRole('button', { name: label, exact: true });
    assert.equal(await counter('已发布').textContent(), mine.approved.length + '已发布');
    assert.equal(await counter('待审核').textContent(), mine.unapproved.length + '待审核');
    await sys.shot(page, 'centre-overview');

    // Nickname: blanks and "&" reach the backend as one value and show on return.
    await page.getByRole('button', { name: '修改昵称', exact: true }).click();
    // A full field ignores a 16th character, at the end or typed into the middle.
    const nicknameInput = page.getByTestId('nickname-input');
    // Ten numerals and six letters make 16 characters, so the final `f` has to be dropped.
    await tapAndType(page, nicknameInput, '一二三四五六七八九十abcdef');
    await page.keyboard.press('Home');
    // The caret now stands after the first character, which makes the next key an insertion into a
    // full field.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('x');
    assert.equal(await nicknameInput.inputValue(), '一二三四五六七八九十abcde');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await tapAndType(page, nicknameInput, '苗圃 A&B');
    await page.getByText('提交', { exact: true }).click();
    // The demo user has public posts: the new nickname waits for the console's review, and the
    // page says so as it closes.
    await page.getByTestId('overlay-status').filter({ hasText: '昵称已提交，审核通过后生效' }).waitFor();
    await my.waitFor();
    // The text is read once, without polling. The pause gives a premature change of nickname time
    // to appear and fail the check.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await nicknameLine.textContent(), '昵称:  ' + info.nickname + ' ');
    await approveNickname(sys.baseUrl, TEL);
    // Back from the nickname page, the centre loads its figures again.
    await page.getByRole('button', { name: '修改昵称', exact: true }).click();
    await nicknameInput.waitFor();
    // When stacked pages have a back link each, the last in document order is the one clicked.
    await page.getByRole('link', { name: /back/ }).last().click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="my-nickname"]')?.textContent === '昵称:  苗圃 A&B ',
      null,
      { timeout: 10_000 },
    );
    assert.equal((await api(`/api/member/appuseraccountinfo?tel=${TEL}`)).data.nickname, '苗圃 A&B');
    assert.ok(await nicknameLine.isVisible());

    // Pending posts: photos and a video; withdraw one.
    await counter('待审核').click();
    // A locator is evaluated again at each use, so this one also serves the shortened list and,
    // later, the published posts.
    const items = page.getByTestId('my-post-item');
    await items.first().waitFor();
    assert.equal(await items.count(), mine.unapproved.length);
    await page.getByTestId('aspect_ratio_video').first().waitFor({ timeout: 15_000 });
    await sys.shot(page, 'centre-my-posts-pending');
    // The chosen post has a photo and is not the one with the clip from the setup.
    const gone = mine.unapproved.find((p) => p.comment !== videoComment && p.img1);
    const target = items.filter({ hasText: gone.comment });
    await target.getByText('撤回', { exact: true }).click();
    await page.getByTestId('overlay-status').filter({ hasText: '加载中' }).waitFor();
    // Both conditions are checked in one look at the page. The missing text alone would also hold
    // for a list that is empty while it reloads.
    await page.waitForFunction(
      ([n, text]) => {
        const all = [...document.querySelectorAll('[data-testid="my-post-item"]')];
        return all.length === n && all.every((e) => !e.textContent.includes(text));
      },
      [mine.unapproved.length - 1, gone.comment],
      { timeout: 10_000 },
    );
    assert.ok(page.logs.includes('click 撤回'));
    await page.getByRole('link', { name: /back/ }).last().click();
    await my.waitFor();
    // The counter on the centre must have followed the withdrawal: 4 pending posts before means
    // `3待审核` now.
    await page.waitForFunction(
      (want) => [...document.querySelectorAll('[role="button"]')].some((e) => e.textContent === want),
      mine.unapproved.length - 1 + '待审核',
    );

    // Repost: compose opens with the text alone.
    await counter('已发布').click();
    await items.first().waitFor();
    // The withdrawal touched a pending post, so the approved list read at the start still holds.
    const first = mine.approved[0];
    await items.filter({ hasText: first.comment }).getByText('重发', { exact: true }).click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    assert.equal(await page.getByTestId('comment').inputValue(), first.comment);
    assert.equal(await page.getByTestId('photo-tile').count(), 0, 'no photos carried over');
    await sys.shot(page, 'centre-repost-compose');
    // Two steps back: from compose to the list of posts, then to the centre.
    await page.getByRole('link', { name: /back/ }).last().click();
    await page.getByRole('link', { name: /back/ }).last().click();
    await my.waitFor();

    // Logout: back on the hall, and the person button leads to login.
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.getByTestId('home').first().waitFor();
    // A count of zero means the centre has left the document and is not merely covered by the
    // hall.
    assert.equal(await my.count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('sylvanta.tel')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('sylvanta.secure.sylvanta_session_token')), null);
    // Logging out clears the number and the token but keeps the privacy consent, which is stored
    // as JSON, quotes included.
    assert.equal(await page.evaluate(() => localStorage.getItem('sylvanta.privacy')), JSON.stringify('yes'));
    assert.ok(page.logs.includes('退出登录  ----   >'));
    // The session ended at the backend too: the token the page held is refused now (the app does not
    // wait for that answer, so neither does this check at once).
    let status = 0;
    // Up to 50 requests with 100 ms between them, so the pauses add up to 4.9 seconds at most. The
    // first 401 ends the loop.
    for (let i = 0; i < 50 && status !== 401; i++) {
      if (i) await new Promise((r) => setTimeout(r, 100));
      const r = await fetch(`${sys.baseUrl}/api/member/appuseraccountinfo?tel=${TEL}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      status = r.status;
    }
    assert.equal(status, 401);
    await page.getByTestId('person-button').click();
    await page.getByTestId('login-submit').waitFor();
  });

  it('the mini-program page launches through WeChat; customer service copies and dials', async () => {
    // The logout above ended that session at the backend: sign in afresh.
    token = await sys.login(TEL);
    const page = await sys.newPage({ privacy: true, skipSplash: true, tel: TEL, token });
    // The test reads the clipboard back, which the browser allows a page only with this
    // permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sys.baseUrl });
    await page.getByTestId('person-button').click();
    await page.getByTestId('my-page').waitFor();

    await page.getByRole('button', { name: 'Sylvanta小程序', exact: true }).click();
    await page.getByText('进入Sylvanta小程序', { exact: true }).click();
    await sys.shot(page, 'centre-mini-program');
    // The launch is checked through the list of calls kept on the page's global object, so WeChat
    // itself is not needed.
    const calls = await page.evaluate(() =>
      globalThis.__sylvantaWeChatCalls.filter((c) => c.op === 'launchMiniProgram'),
    );
    assert.equal(calls.length, 1);
    assert.equal(calls[0].args[2], 'release');
    // Only the shape of the first argument is fixed: `gh_` and twelve hexadecimal digits.
    assert.match(calls[0].args[0], /^gh_[0-9a-f]{12}$/);
    await page.getByRole('link', { name: /back/ }).last().click();
    // Waiting until the page has left the document keeps the next click from meeting it while it
    // closes.
    await page.getByText('进入Sylvanta小程序', { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '联系客服', exact: true }).click();
    await page.getByText('拨打客服热线: ', { exact: false }).waitFor();
    await sys.shot(page, 'centre-kefu');
    // The number is taken from the page, after the label, and compared below with what the button
    // dials.
    const hotline = (await page.getByText('拨打客服热线: ', { exact: false }).textContent()).slice(
      '拨打客服热线: '.length,
    );
    const account = (await page.getByText('添加客服微信: ', { exact: false }).textContent()).slice(
      '添加客服微信: '.length,
    );
    await page.getByRole('button', { name: '复制客服微信' }).click();
    await page.getByTestId('overlay-status').filter({ hasText: '复制成功' }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), account);
    // Last: headless Chromium answers a tel: link with an external-protocol prompt that takes
    // over the tab's input.
    await page.getByRole('button', { name: '拨打客服热线' }).click();
    // The comparison covers the whole list, so it also proves that nothing else was opened on this
    // page before.
    assert.deepEqual(await page.evaluate(() => globalThis.__sylvantaOpenedUrls), ['tel://' + hotline]);
  });
});
