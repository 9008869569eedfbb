/*
 * Plays recharges through the app in a browser and reads the balance back from the server, so what
 * the page shows and what was credited are checked apart. One started system serves the whole
 * suite, and each test takes its own phone number to keep the balances separate. atRecharge brings
 * a page to the recharge form with 50 yuan ticked. The tests then disturb the payment at different
 * points: the sheet's finish request is held, an order query is dropped, or the session is ended
 * on the server. Each must end at '50'.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { logInThroughTheForm, startSystem, tapAndType } from './harness.mjs';

// A recharge paid on the simulated WeChat sheet is credited once, whichever way the person
// comes back: Back over the sheet, a lost order query, a session that ended meanwhile.
describe('every paid recharge is credited once', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  // The account comes back as a string, so the tests compare with '50' and not 50. The token must
  // belong to a live session.
  async function balanceOf(tel, token) {
    const r = await fetch(`${sys.baseUrl}/api/member/appuseraccountinfo?tel=${tel}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await r.json()).data.account;
  }

  /** A new user with nothing on the account: compose, publish, and the recharge page opens. */
  async function atRecharge(tel) {
    const token = await sys.login(tel);
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel, token });
    await page.getByTestId('add-button').click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    await page.getByText('提示：本条信息将付费5元，将在后台审核通过后完成扣费').waitFor();
    await compose.getByRole('checkbox', { name: '供应' }).click();
    await tapAndType(page, page.getByTestId('comment'), '供应桂花 电话' + tel);
    // The notice costs 5 yuan and the account holds 0, so this tap leads to the recharge page.
    await page.getByTestId('publish-button').click();
    const pay = page.getByTestId('pay-page');
    await pay.waitFor();
    await pay.getByRole('checkbox', { name: '50元' }).click();
    return { page, pay, token };
  }

  const sheetOf = (page) => page.getByTestId('wechat-pay-sheet');
  const result = (page) => page.getByText('充值结果：成功充值50.0元');

  it('Back while the sheet settles: the sheet goes with Back, and the centre later asks for the order', async () => {
    const tel = 13700000031;
    const { page, pay, token } = await atRecharge(tel);
    // A Promise runs its function at once, so release is set before the route below can need it.
    // The finish request then hangs until the test calls release().
    let release;
    const held = new Promise((r) => (release = r));
    await page.route('**/dev/pay/finish*', async (route) => {
      await held;
      await route.continue();
    });
    await pay.getByText('提交', { exact: true }).click();
    await sheetOf(page).waitFor();
    await page.getByTestId('wechat-pay-confirm').click();
    // Back closes the sheet, and only the sheet.
    await page.goBack();
    await sheetOf(page).waitFor({ state: 'detached' });
    assert.ok(await pay.isVisible(), 'the recharge page stays under the sheet');
    // With the sheet gone, this second Back leaves the recharge page itself.
    await page.goBack();
    await page.getByTestId('compose').waitFor();
    assert.equal(await sheetOf(page).count(), 0, 'no sheet over compose');
    // The provider settles the payment with nobody listening.
    release();
    await page.waitForTimeout(500);
    // The half second lets the released request go through. Settling alone credits nothing,
    // because the app has not yet asked for the order.
    assert.equal(await balanceOf(tel, token), '0');

    await page.goBack();
    await page.getByTestId('person-button').click();
    await page.getByTestId('my-balance').getByText(/^账户余额: {2}50元/).waitFor({ timeout: 10_000 });
    // A second credit would show here as '100'.
    assert.equal(await balanceOf(tel, token), '50');
    // Shown again, the centre asks for nothing more: the order is settled.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(300);
    assert.equal(await balanceOf(tel, token), '50');
    await sys.shot(page, 'payments-credited-in-centre');
  });

  it('the order query lost once: asked again, the result shows, and Back closes the dialog only', async () => {
    const tel = 13700000032;
    const { page, pay, token } = await atRecharge(tel);
    let queries = 0;
    // The counter rises before the comparison, so query 1 is aborted and query 2 goes through,
    // which makes the count of 2 below exact.
    await page.route('**/api/pay/queryOrder*', (route) => (++queries === 1 ? route.abort() : route.continue()));
    await pay.getByText('提交', { exact: true }).click();
    await page.getByTestId('wechat-pay-confirm').click();
    await result(page).waitFor({ timeout: 10_000 });
    assert.equal(queries, 2);
    assert.equal(await balanceOf(tel, token), '50');
    await page.waitForTimeout(400);
    await sys.shot(page, 'payments-result-after-lost-query');

    await page.goBack();
    await result(page).waitFor({ state: 'hidden' });
    assert.ok(await pay.isVisible(), 'Back closed the dialog, not the page');
    assert.equal(await balanceOf(tel, token), '50');
  });

  it('the session ends while the sheet is open: after the login the page is back as it was and the order credited', async () => {
    const tel = 13700000033;
    const { page, pay, token } = await atRecharge(tel);
    await pay.getByText('提交', { exact: true }).click();
    await sheetOf(page).waitFor();
    // Logging out straight at the server leaves the page unaware, so it learns of the ended
    // session only from a later request.
    const out = await fetch(`${sys.baseUrl}/api/member/applogout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    assert.equal(out.status, 200);
    await page.getByTestId('wechat-pay-confirm').click();
    await page.getByTestId('overlay-status').filter({ hasText: '登录已失效，请重新登录' }).waitFor();
    await page.getByTestId('login-submit').waitFor();
    await logInThroughTheForm(sys, page, tel);

    await result(page).waitFor({ timeout: 10_000 });
    assert.equal(await pay.getByRole('checkbox', { name: '50元' }).isChecked(), true);
    // The logout above ended the first token, so the balance is read with a new one.
    const fresh = await sys.login(tel);
    assert.equal(await balanceOf(tel, fresh), '50');
    // The dialog has to go first, since Back would otherwise close it and leave the page where it
    // is.
    await page.getByText('确定', { exact: true }).click();
    // Back leads to compose and then to the hall: the login page is gone.
    await page.goBack();
    await page.getByTestId('compose').waitFor();
    assert.equal(await page.getByTestId('comment').inputValue(), '供应桂花 电话' + tel);
  });
});
