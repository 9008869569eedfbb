/*
 * Runs the web build in a browser and checks the places where a phone would pass the user on: the
 * share sheet, a mini-program in WeChat, and the focus look of text fields. One system is started
 * for the whole suite, and one login token is taken before the first case. Each case opens its own
 * page and works through visible controls, then reads the result from the toast, the clipboard,
 * computed styles or lists kept on the page's global object.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem, tapAndType } from './harness.mjs';

const TEL = 13800000000;

describe('what the web build shows where a phone would hand over', () => {
  let sys;
  let token;
  before(async () => {
    sys = await startSystem();
    token = await sys.login(TEL);
  });
  after(async () => {
    // sys stays undefined when startSystem rejects, and the optional call then keeps this hook
    // from adding a TypeError to the real error.
    await sys?.stop();
  });

  it('share without a share sheet copies the text and says so in a toast', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    // Granted before the click because the check further down reads the clipboard back from page
    // code, which needs the read permission for this origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sys.baseUrl });
    const card = page.getByTestId('post-list-0').getByTestId('news-card').first();
    await card.waitFor({ timeout: 15_000 });
    // Guards the precondition: with a navigator.share present the click would take the path of the
    // next case, and the toast would be awaited in vain.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'this browser has no share sheet');
    await card.getByTestId('card-share').click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    assert.equal(await toast.innerText(), '分享内容已复制，可粘贴到微信发送给好友');
    await sys.shot(page, 'standins-share-toast');
    // The expected text comes from the app's own record of the call, the first argument of the
    // first shareText entry, so the clipboard comparison does not depend on which post heads the
    // list.
    const [text] = (await page.evaluate(() => globalThis.__sylvantaWeChatCalls.filter((c) => c.op === 'shareText')))[0].args;
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), text);
    assert.match(text, /\n\n来自SylvantaAPP /);
  });

  it("share uses the browser's share sheet where there is one; cancelling it is a cancel", async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.evaluate(() => {
      globalThis.__shared = [];
      navigator.share = async (data) => {
        globalThis.__shared.push(data);
        if (globalThis.__shared.length > 1) throw new DOMException('cancelled', 'AbortError');
      };
    });
    const card = page.getByTestId('post-list-0').getByTestId('news-card').first();
    await card.waitFor({ timeout: 15_000 });
    await card.getByTestId('card-share').click();
    await card.getByTestId('card-share').click();
    // The cancelled call counts too, since the push comes before the throw.
    await page.waitForFunction(() => globalThis.__shared.length === 2);
    const [first] = await page.evaluate(() => globalThis.__shared);
    assert.match(first.text, /来自SylvantaAPP /);
    // count() answers at once without waiting, so a toast that follows the cancelled share needs
    // this time to appear before its absence means anything.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('toast').count(), 0, 'no copy toast when the sheet took it');
  });

  it('the mini-program button says it opens in WeChat on a phone', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true, tel: TEL, token });
    await page.getByTestId('menu-button').click();
    await page.getByText('进入Sylvanta小程序', { exact: true }).click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    assert.equal(await toast.innerText(), '小程序请在手机上的微信中打开');
    await sys.shot(page, 'standins-mini-program');
  });

  it('a focused search field shows its green frame and no browser focus rectangle', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    const input = page.getByTestId('search-input');
    await input.click();
    // Read while the click's focus is still on the field; an unfocused field would have no outline
    // either way.
    const outline = await input.evaluate((e) => [getComputedStyle(e).outlineStyle, getComputedStyle(e).outlineWidth]);
    assert.equal(outline[0], 'none', `no focus outline: ${outline}`);
    // The frame belongs to the input's parent element, so the border is read there. rgb(76, 175,
    // 80) is 4CAF50 in hex.
    const frame = await input.evaluate((e) => getComputedStyle(e.parentElement).borderColor);
    assert.equal(frame, 'rgb(76, 175, 80)', 'the field draws its own green frame');
    await tapAndType(page, input, '联系电话：桂花');
    await sys.shot(page, 'standins-search-focused');
    // Keyboard focus on a button stays visible.
    await page.keyboard.press('Shift+Tab');
    // Label and outline come from the same active element, so the outline check cannot pass on
    // some other control that happened to take the focus.
    const focused = await page.evaluate(() => {
      const e = document.activeElement;
      return [e.getAttribute('aria-label'), getComputedStyle(e).outlineStyle];
    });
    assert.equal(focused[0], '搜索');
    assert.notEqual(focused[1], 'none', 'a keyboard user sees where the focus is');
  });

  it('the login fields and the consent text show no browser focus rectangle', async () => {
    // No privacy option is passed here, so the consent dialog comes up and has to be accepted
    // before the login page can be reached.
    const page = await sys.newPage({ skipSplash: false });
    const dialog = page.getByTestId('privacy-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // The dialog hands the focus to its policy text (its scroll area) as it opens.
    await page.waitForFunction(() => document.activeElement !== document.body);
    const active = await page.evaluate(() => {
      const e = document.activeElement;
      const st = getComputedStyle(e);
      // Chromium reports a focus ring as style "auto" with a width of 0px: the style is what counts.
      return [e.textContent.slice(0, 4), st.outlineStyle === 'none'];
    });
    // The first four characters identify the focused element as the policy text; a missing outline
    // on the wrong element would prove nothing.
    assert.deepEqual(active, ['Sylv', true], 'the policy text has the focus, without a frame');
    await sys.shot(page, 'standins-consent-text-focused');
    await dialog.getByText('同意', { exact: true }).click();
    await page.getByTestId('person-button').click();
    for (const id of ['login-tel', 'login-vcode']) {
      const field = page.getByTestId(id);
      await field.click();
      const st = await field.evaluate((e) => [getComputedStyle(e).outlineStyle, getComputedStyle(e).outlineWidth]);
      assert.equal(st[0], 'none', `${id}: ${st}`);
    }
  });
});
