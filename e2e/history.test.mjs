/*
 * Drives the web app in a phone-like browser context and checks that the browser's history stays
 * in step with the screen on show. One system serves the whole suite, and one session token,
 * fetched before the first test, serves the tests that begin signed in, while each test opens a
 * page with storage of its own. Most tests repeat a cycle: open a screen by its control, wait for
 * it, compare the address, go back, wait until it is detached, then check what had to survive.
 * Those waits matter because a step back finishes after the call that starts it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { phoneContext, startSystem, tapAndType } from './harness.mjs';

/**
 * Used both for the session token and for the number stored in the signed-in pages, so the two
 * agree.
 */
const TEL = 13800000000;

/** The browser's Back, as the phone's gesture sends it. */
async function back(page) {
  // history.back() only queues the step, so this can resolve before the app has reacted; callers
  // wait for a change on the page before they read the address.
  await page.evaluate(() => history.back());
}

/** Scroll offset of the first scrolling element inside a test id. */
function scrollOf(page, testId) {
  // The callback runs inside the page and cannot see this module's variables, so the test id
  // travels as an argument.
  return page.evaluate((id) => {
    const host = document.querySelector(`[data-testid="${id}"]`);
    const all = [host, ...host.querySelectorAll('*')];
    // The host comes first and the rest follow in document order, so the outermost scroller wins.
    // The margin skips elements that barely overflow: a scrollHeight of 905 in a clientHeight of
    // 900 fails, since 905 is not above 910.
    const el = all.find((e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY));
    // Null means that nothing scrolls, which differs from 0, a scroller at its top.
    return el ? el.scrollTop : null;
  }, testId);
}

/**
 * Picks its element by the same rule as scrollOf, so a later read concerns the same scroller; the
 * rule is repeated because page callbacks cannot call module functions. It throws when nothing
 * scrolls, and the browser clamps an offset beyond the end.
 */
function scrollTo(page, testId, top) {
  return page.evaluate(
    ([id, y]) => {
      const host = document.querySelector(`[data-testid="${id}"]`);
      const all = [host, ...host.querySelectorAll('*')];
      const el = all.find((e) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY));
      el.scrollTop = y;
    },
    [testId, top],
  );
}

const path = (page) => new URL(page.url()).pathname;

describe('screens and browser history', () => {
  let sys;
  let token;
  before(async () => {
    sys = await startSystem();
    // Needs the running server, so it must follow startSystem.
    token = await sys.login(TEL);
  });
  after(async () => {
    // sys is still undefined if the start failed; the optional call then avoids a second error
    // that would hide the first.
    await sys?.stop();
  });

  it('Back closes each screen opened from the hall and leaves the hall as it was', async () => {
    const page = await sys.newPage({ privacy: true, tel: TEL, token, skipSplash: true });
    const supply = page.getByTestId('post-list-1');
    await page.getByRole('tab', { name: '供应' }).click();
    await supply.getByTestId('news-card').first().waitFor({ timeout: 15_000 });
    await tapAndType(page, page.getByTestId('search-input'), '桂花');
    await page.getByTestId('search-input').blur();

    // Each row holds the label for messages, the test id of the opened screen (null when it is
    // found by its text), the expected path and the control to tap. Locators are looked up again
    // at each use, so building them before the loop is fine.
    const cases = [
      ['search results', 'search-results', '/search', page.getByTestId('search-icon')],
      ['gallery', 'gallery', '/gallery', supply.getByTestId('card-photo-0').last()],
      ['video page', 'video-player-screen', '/video', supply.getByTestId('card-zoom').last()],
      ['compose', 'compose', '/post', page.getByTestId('add-button')],
      ['personal centre', 'my-page', '/my', page.getByTestId('person-button')],
      ['mini-program page', null, '/miniprogram', page.getByTestId('menu-button')],
    ];
    for (const [name, testId, address, control] of cases) {
      // The list scrolled, so that a rebuilt hall would show; the control in view before the tap.
      await scrollTo(page, 'post-list-1', 300);
      // This may move the list again, so the offset is read afterwards instead of being taken as
      // 300.
      await control.scrollIntoViewIfNeeded();
      const scrolled = await scrollOf(page, 'post-list-1');
      // Also fails when scrollOf found no scroller, because null > 0 is false.
      assert.ok(scrolled > 0, `the list is scrolled before ${name} opens`);
      await control.tap();
      const screen = testId ? page.getByTestId(testId) : page.getByText('进入Sylvanta小程序', { exact: true });
      await screen.first().waitFor({ timeout: 10_000 });
      assert.equal(path(page), address, `${name} has its own address`);
      await back(page);
      // Detached asks for removal from the DOM; a screen that was merely hidden would not pass.
      await screen.first().waitFor({ state: 'detached', timeout: 5000 });
      assert.equal(path(page), '/', `back from ${name} shows the hall's address`);
      assert.equal(await page.getByTestId('search-input').inputValue(), '桂花', `typed text kept under ${name}`);
      assert.equal(await scrollOf(page, 'post-list-1'), scrolled, `scroll position kept under ${name}`);
      assert.equal(await page.getByRole('tab', { name: '供应', selected: true }).count(), 1, `tab kept under ${name}`);
    }
    // The harness listens for page errors before the app loads, so errors during start-up count
    // here too.
    assert.ok(!page.logs.some((l) => l.startsWith('pageerror')), page.logs.join('\n'));
  });

  it("Back closes each page of the personal centre, one at a time", async () => {
    const page = await sys.newPage({ privacy: true, tel: TEL, token, skipSplash: true });
    await page.getByTestId('person-button').click();
    const my = page.getByTestId('my-page');
    await my.waitFor();
    await page.getByTestId('my-nickname').waitFor();
    // The centre reloads its figures when the nickname page closes, whichever way it closes.
    const infoRequests = [];
    // Attached only once the nickname shows, so requests sent before that are not mistaken for a
    // reload.
    page.on('request', (r) => r.url().includes('appuseraccountinfo') && infoRequests.push(r.url()));
    // The nickname row has to stay first: its check counts requests since the listener was
    // attached, and an earlier row could have added some.
    const rows = [
      ['修改昵称', () => page.getByTestId('nickname-input'), '/nickname'],
      ['联系客服', () => page.getByText('拨打客服热线: ', { exact: false }), '/service'],
      ['版本检测', () => page.getByTestId('check-version'), '/version'],
      ['用户协议', () => page.getByTestId('user-agreement'), '/agreement'],
      ['隐私政策', () => page.getByTestId('privacy-policy'), '/privacy'],
      ['发布信息', () => page.getByTestId('compose'), '/post'],
    ];
    for (const [title, screen, address] of rows) {
      await page.getByRole('button', { name: title, exact: true }).click();
      await screen().first().waitFor({ timeout: 10_000 });
      assert.equal(path(page), address, title);
      await back(page);
      await screen().first().waitFor({ state: 'detached', timeout: 5000 });
      await my.waitFor({ state: 'visible' });
      assert.equal(path(page), '/my', `back from ${title} shows the centre again`);
      if (title === '修改昵称') {
        // Polls up to 30 times, 100 ms apart, so about three seconds, and stops at the first
        // request; the assertion below reports a miss.
        for (let i = 0; i < 30 && infoRequests.length === 0; i++) await page.waitForTimeout(100);
        assert.ok(infoRequests.length >= 1, 'closing the nickname page by Back reloads the centre, as its arrow does');
      }
    }
    // And the centre itself goes back to the hall.
    await back(page);
    await my.waitFor({ state: 'detached' });
    assert.equal(path(page), '/');
    await page.getByTestId('home').first().waitFor();
  });


  it("a title bar's arrow is a link to the screen below, and a tap on it goes back inside the app", async () => {
    const page = await sys.newPage({ privacy: true, tel: TEL, token, skipSplash: true });
    // A mark on window lives only as long as its document, so a full page load would lose it and
    // the later check would read undefined.
    await page.evaluate(() => (window.__sameDocument = true));
    await page.getByTestId('person-button').click();
    await page.getByTestId('my-nickname').waitFor();
    await page.getByRole('button', { name: '版本检测', exact: true }).click();
    await page.getByTestId('check-version').waitFor({ timeout: 10_000 });
    // Screens underneath may stay in the DOM with arrows of their own, so only visible links are
    // counted.
    const arrow = page.getByRole('link', { name: /back/ }).filter({ visible: true });
    assert.equal(await arrow.count(), 1, 'one arrow on the shown screen');
    assert.equal(await arrow.getAttribute('href'), '/my');
    await arrow.tap();
    await page.getByTestId('check-version').waitFor({ state: 'detached', timeout: 5000 });
    // The address follows the closed screen a moment later (the history steps back by itself).
    await page.waitForFunction(() => location.pathname === '/my', null, { timeout: 5000 });
    assert.equal(await page.evaluate(() => window.__sameDocument), true, 'no page load');
    await page.getByTestId('my-page').waitFor({ state: 'visible' });
  });
  it('Back from a page opened by the login screen keeps the typed number; Back from login goes home', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('person-button').click();
    await page.getByTestId('login-submit').waitFor();
    assert.equal(path(page), '/login');
    const tel = page.getByTestId('login-tel');
    await tapAndType(page, tel, '13912345678');
    await page.getByText('服务条款', { exact: true }).click();
    await page.getByTestId('user-agreement').waitFor();
    await back(page);
    await page.getByTestId('user-agreement').waitFor({ state: 'detached' });
    // The locator finds the field afresh, so this reads whichever login field is on the page now.
    assert.equal(await tel.inputValue(), '13912345678');
    await back(page);
    await page.getByTestId('login-submit').waitFor({ state: 'detached' });
    assert.equal(path(page), '/');
  });

  it('after a login from the add button, Back from compose returns to the hall, not to the login screen', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('add-button').click();
    await page.getByTestId('login-submit').waitFor();
    const tel = 13800000011;
    await tapAndType(page, page.getByTestId('login-tel'), String(tel));
    await page.getByTestId('login-code').click();
    let code;
    // Allows about five seconds for the code and ends early once one arrives.
    for (let i = 0; i < 50 && !code; i++) {
      code = await sys.devCode(tel);
      if (!code) await page.waitForTimeout(100);
    }
    await tapAndType(page, page.getByTestId('login-vcode'), String(code));
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('compose').waitFor({ timeout: 10_000 });
    assert.equal(path(page), '/post');
    await back(page);
    await page.getByTestId('compose').waitFor({ state: 'detached' });
    assert.equal(path(page), '/');
    // The address alone would not reveal a login screen left mounted under the hall.
    assert.equal(await page.getByTestId('login-submit').count(), 0);
  });

  it('Back does nothing while the consent dialog is open', async () => {
    // Without the privacy option no consent is stored, which is what brings up the dialog.
    const page = await sys.newPage();
    const dialog = page.getByTestId('privacy-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // Pressed twice, in case the first press is absorbed but the second gets through. Nothing is
    // expected to change, so there is no event to await and a fixed pause gives a wrong reaction
    // time to show.
    for (let i = 0; i < 2; i++) {
      await back(page);
      await page.waitForTimeout(300);
    }
    assert.equal(await dialog.count(), 1, 'the dialog stays');
    assert.equal(page.url(), sys.baseUrl + '/', 'the app stays');
    await dialog.getByText('同意', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // With the dialog gone, Back works normally again.
    await tapAndType(page, page.getByTestId('search-input'), '苗');
    await page.getByTestId('search-icon').click();
    await page.getByTestId('search-results').waitFor();
    await back(page);
    await page.getByTestId('search-results').waitFor({ state: 'detached' });
    assert.equal(path(page), '/');
  });

  it('a region choice and the hall button replace the history: Back then leaves the app', async () => {
    // sys.newPage goes straight to the app, but this test needs a known entry before it, so it
    // builds and closes its own context.
    const context = await sys.browser.newContext(phoneContext);
    await context.addInitScript(() => {
      // about:blank has no storage of its own
      if (location.protocol === 'http:') localStorage.setItem('sylvanta.privacy', JSON.stringify('yes'));
    });
    const page = await context.newPage();
    try {
      // The hash makes this entry recognisable when Back reaches it at the end.
      await page.goto('about:blank#before');
      await page.goto(sys.baseUrl + '/');
      await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
      const startLength = await page.evaluate(() => history.length);

      await tapAndType(page, page.getByTestId('search-input'), '苗');
      await page.getByTestId('search-icon').click();
      await page.getByTestId('search-results').waitFor();
      await back(page);
      await page.getByTestId('search-results').waitFor({ state: 'detached' });

      await page.getByTestId('region-button').click();
      await page.getByTestId('region-sheet').getByText('确定', { exact: true }).click();
      await page.getByTestId('region-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('hall-button').click();
      await page.getByTestId('hall-button').click();
      await page.waitForTimeout(300);
      // One entry was added by the search and is ahead of us now; the rebuilds added none.
      assert.ok((await page.evaluate(() => history.length)) <= startLength + 1);
      assert.equal(path(page), '/');

      // Leaving the page ends the script that asked for it.
      await back(page).catch(() => {});
      // A single step must land on the marked entry; a leftover hall entry would keep the app's
      // address and let this time out.
      await page.waitForFunction(() => location.href === 'about:blank#before', null, { timeout: 5000 });
    } finally {
      await context.close();
    }
  });

  it('a reload on an inner address starts normally: splash, then the hall at "/"', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await tapAndType(page, page.getByTestId('search-input'), '苗');
    await page.getByTestId('search-icon').click();
    await page.getByTestId('search-results').waitFor();
    assert.equal(path(page), '/search');
    // Stored consent survives the reload, and the harness's seeding is skipped because its
    // sessionStorage flag survives as well.
    await page.reload();
    await page.getByTestId('splash').waitFor({ timeout: 10_000 });
    await page.getByTestId('home').first().waitFor({ timeout: 10_000 });
    assert.equal(path(page), '/');
    assert.equal(await page.getByTestId('search-results').count(), 0);
    // Waits for a card too, so the hall must show content and not just the right address.
    await page.getByTestId('news-card').first().waitFor({ timeout: 10_000 });
  });
});
