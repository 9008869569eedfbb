/*
 * Drives the running app through a browser page and checks both what is on screen and what is left
 * in localStorage across login, forced logout and the agreement pages. One system, started before
 * the first test, serves all the tests, while each test opens a page of its own with its own
 * starting state. Two helpers from the harness carry the flow: one starts the system, the other
 * fills in the login form. The steps inside a test depend on their order, since each one starts
 * from the screen and storage the previous one left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { logInThroughTheForm, startSystem } from './harness.mjs';

/**
 * The inner function runs in the browser and cannot see this scope, so the key travels as an
 * argument. A key that is absent comes back as null, which the logout checks rely on.
 */
const stored = (page, key) => page.evaluate((k) => localStorage.getItem(k), key);

describe('account', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    // If the start-up threw, sys is still undefined here, and the optional call keeps that first
    // error from being joined by a second.
    await sys?.stop();
  });

  it('from the add button: a real SMS code logs in and the compose screen replaces the login screen', async () => {
    const tel = 13800000000;
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('add-button').click();
    await page.getByTestId('login-submit').waitFor();
    // The form validates from the first build.
    await page.getByText('请输入正确手机号', { exact: true }).waitFor();
    await sys.shot(page, 'account-login');

    await logInThroughTheForm(sys, page, tel, { shot: 'account-login-countdown' });
    await page.getByTestId('compose').first().waitFor({ timeout: 10_000 });
    // count() reads the page at once without waiting, so it is only meaningful after the wait for
    // the compose screen above.
    assert.equal(await page.getByTestId('login-submit').count(), 0, 'the login route was replaced, not kept below');

    // localStorage holds text, so the number is compared as bare digits; a value saved as a quoted
    // JSON string would fail here.
    assert.equal(await stored(page, 'sylvanta.tel'), String(tel), '"tel" stored as an integer');
    const token = await stored(page, 'sylvanta.secure.sylvanta_session_token');
    assert.match(token ?? '', /^[0-9a-f]{16,}$/, 'the session token is kept in the secure store');
    // This needs a log entry equal to the whole text, while the next check searches inside every
    // entry for the token.
    assert.ok(page.logs.includes('drebug:'), 'the answer is written to the console');
    assert.ok(!page.logs.some((l) => l.includes(token)), 'but never the token');

    // Back from compose goes to the hall.
    await page.getByRole('link', { name: /back/ }).last().click();
    await page.getByTestId('home').first().waitFor();
    await page.getByTestId('add-button').waitFor();
    assert.equal(await page.getByTestId('compose').count(), 0);
    assert.equal(await page.getByTestId('login-submit').count(), 0);
  });

  it('from the person button: after the login the personal centre shows the number', async () => {
    const tel = 13912345678;
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('person-button').click();
    await page.getByTestId('login-submit').waitFor();
    await logInThroughTheForm(sys, page, tel);
    await page.getByTestId('my-page').first().waitFor({ timeout: 10_000 });
    await page.getByTestId('my-tel').getByText(String(tel), { exact: false }).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('login-submit').count(), 0);
    assert.equal(await stored(page, 'sylvanta.tel'), String(tel));

    // On a short screen the page scrolls under the header, which shrinks and fades its figures.
    await page.setViewportSize({ width: 412, height: 480 });
    // Reads offset, height and opacity in one call so that they belong to the same moment. The
    // scroller is found by its overflow, the first element whose content is over 50 px taller than
    // its box, so the short viewport set above is needed for one to exist.
    const header = () =>
      page.getByTestId('my-tel').evaluate((el) => {
        const figures = el.parentElement;
        const scroller = [...document.querySelectorAll('[data-testid="my-page"] *')].find((n) => n.scrollHeight > n.clientHeight + 50);
        return {
          y: Math.round(scroller.scrollTop),
          height: Math.round(figures.parentElement.getBoundingClientRect().height),
          opacity: Number(Number(getComputedStyle(figures).opacity).toFixed(2)),
        };
      });
    // Polls up to 60 times, 50 ms apart, and returns the first reading that satisfies the
    // condition; on failure the last reading goes into the message.
    const when = async (ok) => {
      let last;
      for (let i = 0; i < 60; i++) {
        last = await header();
        if (ok(last)) return last;
        await page.waitForTimeout(50);
      }
      assert.fail('the page did not get there: ' + JSON.stringify(last));
    };
    assert.deepEqual(await header(), { y: 0, height: 200, opacity: 1 });
    await page.getByTestId('my-page').first().evaluate((el) => {
      const s = [...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 50);
      // Half of the header's travel: it shrinks from 200 to 56, which is 144 px, so at 72 it
      // stands at 200 - 72 = 128. The opacity is already down to 0.29 there, so the fade runs
      // ahead of the shrinking.
      s.scrollTop = 72;
    });
    // The header follows in the scroll event, a frame after the position is set.
    assert.deepEqual(await when((h) => h.y === 72 && h.height !== 200), { y: 72, height: 128, opacity: 0.29 });
    // A wheel past the header's travel: held at its smallest, the figures gone.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 600);
    const far = await when((h) => h.y >= 144 && h.height === 56);
    assert.equal(far.opacity, 0);
    await page.mouse.wheel(0, -2000);
    // The height condition skips readings where the list is back at 0 but the header has not
    // followed yet.
    assert.deepEqual(await when((h) => h.y === 0 && h.height !== 56), { y: 0, height: 200, opacity: 1 });
  });

  it('an expired session logs out and the login page leads back to the centre, or to compose', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true, tel: 13700000001, token: 'f'.repeat(32) });
    // Waits for the notice and the login page before reading storage. Both the number and the
    // token must be gone, not just the token.
    const loggedOut = async () => {
      await page.getByTestId('overlay-status').filter({ hasText: '登录已失效，请重新登录' }).waitFor();
      await page.getByTestId('login-submit').waitFor();
      assert.equal(await stored(page, 'sylvanta.tel'), null);
      assert.equal(await stored(page, 'sylvanta.secure.sylvanta_session_token'), null);
    };

    // The centre's first call is refused: no empty figures, the login page instead.
    await page.getByTestId('person-button').click();
    await loggedOut();
    await sys.shot(page, 'account-session-ended');
    await logInThroughTheForm(sys, page, 13700000001);
    await page.getByTestId('my-page').first().waitFor({ timeout: 10_000 });
    // The pattern wants digits after the label and its two spaces, so a label without a figure
    // keeps waiting.
    await page.getByTestId('my-balance').getByText(/^账户余额: {2}\d+元/).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('add-button').waitFor();

    // The token ends again, this time under compose.
    await page.evaluate(() => localStorage.setItem('sylvanta.secure.sylvanta_session_token', '0'.repeat(32)));
    // The reload starts the app again from the altered storage. The hall must still open with the
    // bad token; the logout is expected only once the add button is pressed.
    await page.reload();
    await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
    // Another number than the one used for the centre, so the login under compose is for a
    // different account.
    await page.evaluate(() => localStorage.setItem('sylvanta.tel', '13700000002'));
    await page.reload();
    await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('add-button').click();
    await loggedOut();
    await logInThroughTheForm(sys, page, 13700000002);
    await page.getByTestId('compose').first().waitFor({ timeout: 10_000 });
    await page.getByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费').waitFor();
    // Back from compose is the hall: the login page did not stay below it.
    await page.getByRole('link', { name: /back/ }).last().click();
    await page.getByTestId('add-button').waitFor();
    assert.equal(await page.getByTestId('login-submit').count(), 0);
  });

  it('both agreement pages open from the consent row and scroll to their last line', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('person-button').click();
    await page.getByTestId('login-submit').waitFor();
    // A locator is looked up afresh at each use, so the same one can read the box again after each
    // agreement page has been closed.
    const box = page.getByTestId('login-consent');
    await box.click();
    assert.equal(await box.getAttribute('aria-checked'), 'true');

    for (const [link, id, title, lastLine] of [
      ['服务条款', 'user-agreement', 'Sylvanta《用户使用协议》', '您确认已阅读并接受本协议的全部条款。'],
      ['隐私政策', 'privacy-policy', 'Sylvanta用户《隐私权服务条款》', '所有。'],
    ]) {
      await page.getByText(link, { exact: true }).click();
      const body = page.getByTestId(id);
      await body.waitFor();
      await page.getByRole('heading', { name: title }).waitFor();
      assert.ok(page.logs.includes(`点击了“${link}”`));

      // Scroll as a user would, until it stops.
      await page.mouse.move(206, 500);
      // No scroll offset is negative, so the first reading can't end the loop. It stops when two
      // readings agree, and stopping too soon is caught by the atEnd check.
      let last = -1;
      for (let i = 0; i < 30; i++) {
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(60);
        const top = await body.evaluate((e) => e.scrollTop);
        if (top === last) break;
        last = top;
      }
      // atEnd also demands an offset above 0, so a page too short to scroll fails. The 1 px
      // allowance covers fractional offsets.
      const m = await body.evaluate((e, textId) => {
        const text = e.querySelector(`[data-testid="${textId}"]`);
        return {
          atEnd: e.scrollTop > 0 && Math.abs(e.scrollTop + e.clientHeight - e.scrollHeight) <= 1,
          gap: e.getBoundingClientRect().bottom - text.getBoundingClientRect().bottom,
          screenBottom: e.getBoundingClientRect().bottom,
          ending: text.textContent.trimEnd().slice(-40),
        };
      }, `${id}-text`);
      assert.ok(m.atEnd, `${id} scrolled to its end`);
      assert.ok(m.ending.endsWith(lastLine), `${id} ends with its last line: ${m.ending}`);
      // With the scroller's bottom edge at 915, the text must end at 905, give or take 1.
      assert.ok(Math.abs(m.gap - 10) <= 1, `last line 10 units above the bottom edge, got ${m.gap}`);
      assert.equal(m.screenBottom, 915);
      if (id === 'user-agreement') await sys.shot(page, 'account-agreement-end');

      await page.getByRole('link', { name: /back/ }).last().click();
      // The page must have left the document before the next round clicks its link on the login
      // screen.
      await body.waitFor({ state: 'detached' });
      assert.equal(await box.getAttribute('aria-checked'), 'true', 'the consent box is unchanged');
    }
  });
});
