/*
 * Exercises the trading hall from the first start: consent, paging, switching lists, reloading,
 * searching, choosing a region and refusing consent. The tests share one system, and each opens
 * its own page so that stored choices do not mix. A request watcher on each of the first three
 * pages records what the hall asks for, and the tests compare that record with what the screen
 * shows. Expected totals, regions and search words are fetched from the backend, so they follow
 * its data instead of being fixed here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem, tapAndType } from './harness.mjs';

const HOME_REGION = '江苏常州';

/** Records every post-list and search request of a page: index, region and page number. */
function watchRequests(page) {
  // The caller gets this same array and it keeps growing, so tests remember its length and slice
  // from there to see only newer requests.
  const seen = [];
  page.on('request', (r) => {
    const url = r.url();
    const path = new URL(url).pathname;
    if (path !== '/api/member/appuserposts' && path !== '/api/member/searchpost') return;
    const q = new URL(url).searchParams;
    // Values stay strings as sent, and a missing parameter is null: a list request has search
    // null, a search has page null.
    seen.push({ path, index: q.get('index'), location: q.get('location'), page: q.get('page'), search: q.get('search') });
  });
  return seen;
}
const listPages = (seen) => seen.filter((r) => r.path === '/api/member/appuserposts');

/** Real touch input through the browser's own pipeline (scrolls, swipes and pulls alike). */
async function drag(page, from, to, steps = 12) {
  // Each drag opens its own protocol session and detaches it at the end, so none pile up on the
  // page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= steps; i++) {
    // The point moves in equal parts along a straight line: from y 750 to 200 in 10 steps is 55
    // pixels each, 695, 640 and so on down to exactly 200.
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // Roughly one frame between moves, so the browser handles them as a continuous gesture.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger's upward swipe over the list, which scrolls it down. */
const swipeUp = (page) => drag(page, [200, 750], [200, 200], 10);

/** Notes every overlay text that appears from now on (a local page 1 comes back too fast to poll). */
function watchOverlay(page) {
  return page.evaluate(() => {
    window.__overlaySeen = [];
    let last = null;
    // The observer runs just after each batch of DOM changes, so it catches a text that is gone
    // again before a poll would look.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="overlay-status"]')?.textContent ?? null;
      // Only a change to a new text is noted. When the overlay disappears, last becomes null, so
      // the same text shown a second time is recorded again.
      if (text !== last && text !== null) window.__overlaySeen.push(text);
      last = text;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const footer = (page) => page.getByTestId('list-footer').first();
const pushOps = (page) => page.evaluate(() => globalThis.__sylvantaPush.calls.map((c) => c.op));
/**
 * Returns the raw stored string, or null if the key was never written; a stored text therefore
 * still has its JSON quotes.
 */
const stored = (page, key) => page.evaluate((k) => localStorage.getItem(k), key);

/** The total the backend reports for a kind and region. */
async function totalOf(sys, index, location) {
  const r = await fetch(`${sys.baseUrl}/api/member/appuserposts?index=${index}&location=${encodeURIComponent(location)}&page=1`);
  // The total may come as text, so it is turned into a number before being calculated with.
  return Number((await r.json()).data.total);
}

/** A plant named by a few (2 to 8) posts of a kind in a region, and how many name it. */
async function plantOfSeveral(sys, index, location) {
  const comments = [];
  // There is no upper bound here; the loop ends inside, on an empty page or once as many comments
  // are held as the total says.
  for (let page = 1; ; page++) {
    const r = await fetch(`${sys.baseUrl}/api/member/appuserposts?index=${index}&location=${encodeURIComponent(location)}&page=${page}`);
    const { data } = await r.json();
    comments.push(...data.posts.map((p) => p.comment));
    if (data.posts.length === 0 || comments.length >= Number(data.total)) break;
  }
  // Takes what stands between the leading 供应 or 求购 and the first digit: "供应金叶女贞 高60公分" gives "金叶女贞
  // 高". Comments of another shape give undefined and are filtered out.
  const plants = comments.map((c) => /^(?:供应|求购)(\D+?)\d/.exec(c)?.[1]).filter(Boolean);
  for (const word of new Set(plants)) {
    // Counts the word anywhere in a comment, not just at its start, since the result is compared
    // with the number of search results.
    const count = comments.filter((c) => c.includes(word)).length;
    // At least two matches are needed for a divider to appear between cards. The first word that
    // fits is taken.
    if (count >= 2 && count <= 8) return { word, count };
  }
  // Stops with a plain reason when the data has no suitable word, rather than failing later in the
  // search.
  throw new Error('no plant named by a few posts');
}

describe('trading hall', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  it('first start: consent over the hall, then paging to the end, swiping to 供应, pulling down, searching', async () => {
    let seen;
    // The watcher is attached before the page loads, otherwise the very first list request could
    // be missed.
    const page = await sys.newPage({ beforeGoto: (p) => (seen = watchRequests(p)) });
    const dialog = page.getByTestId('privacy-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('home').count(), 1, 'the dialog lies over the hall');
    assert.ok((await page.getByTestId('privacy-dialog').textContent()).includes('隐私政策'));
    assert.deepEqual(await pushOps(page), [], 'no push registration before consent');
    await sys.shot(page, 'hall-consent');

    // A tap beside the dialog, Escape and the browser's Back all leave it open.
    await page.touchscreen.tap(15, 450);
    await page.keyboard.press('Escape');
    await page.goBack();
    // A dialog that was about to close gets time to do so, which makes the visibility check
    // meaningful.
    await page.waitForTimeout(300);
    assert.ok(await dialog.isVisible(), 'the dialog is still open');
    assert.equal(await stored(page, 'sylvanta.privacy'), null);

    await page.getByText('同意', { exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The value is stored as JSON, so the string includes its quotation marks.
    assert.equal(await stored(page, 'sylvanta.privacy'), JSON.stringify('yes'));
    // The exact sequence is compared, so a missing, extra or reordered call fails, as does
    // anything registered twice.
    assert.deepEqual(await pushOps(page), ['start', 'setMiPushAppId', 'setMiPushAppKey', 'enableOtherPush', 'register', 'setEventHandlers']);
    const wechatOps = await page.evaluate(() => globalThis.__sylvantaWeChatCalls.map((c) => c.op));
    // Only the first two calls are fixed; others may follow them.
    assert.deepEqual(wechatOps.slice(0, 2), ['registerApp', 'isInstalled']);

    // The wanted list of the default region, page 1 first.
    assert.deepEqual(listPages(seen)[0], { path: '/api/member/appuserposts', index: '0', location: HOME_REGION, page: '1', search: null });
    assert.equal(await page.getByTestId('region-label').textContent(), HOME_REGION + ' ');
    await page.getByTestId('news-card').first().waitFor();
    assert.match(await page.getByTestId('news-card').first().textContent(), /求购/);
    assert.equal(await footer(page).textContent(), '等待加载更多');
    await sys.shot(page, 'hall');

    // Scrolling pages on until the total is held; each page is asked for once.
    const total = await totalOf(sys, 0, HOME_REGION);
    const sawLoading = [];
    // Stops at the end text or after 30 swipes, so a list that never ends cannot hang the test.
    for (let i = 0; i < 30 && (await footer(page).textContent()) !== '到底了，别扯了'; i++) {
      await swipeUp(page);
      // Read straight after the swipe and before the pause, while the next page may still be on
      // its way.
      const text = await footer(page).textContent();
      if (text.includes('加载中，请稍候...')) sawLoading.push(text);
      await page.waitForTimeout(400);
    }
    // Needed because the loop also ends when its 30 swipes are used up.
    assert.equal(await footer(page).textContent(), '到底了，别扯了');
    assert.ok(sawLoading.length > 0, 'the footer showed the loading text while a page came');
    const pages = listPages(seen).map((r) => Number(r.page));
    // A page holds ten posts, so 23 posts would need Math.ceil(2.3) = 3 pages and give [1, 2, 3].
    const expected = Array.from({ length: Math.ceil(total / 10) }, (_, i) => i + 1);
    // Comparing the whole list catches a page that was skipped, asked for twice or requested out
    // of order.
    assert.deepEqual(pages, expected, `pages asked for with ${total} posts`);
    // A quiet wait, so that a late or repeated request would show up in the count.
    await page.waitForTimeout(2500);
    assert.equal(listPages(seen).length, expected.length, 'nothing more is asked for at the end');
    await swipeUp(page);
    await page.waitForTimeout(600);
    await sys.shot(page, 'hall-end');

    // Swiping left shows the supply list, loaded afresh.
    await drag(page, [360, 450], [40, 450]);
    await page.waitForFunction(() => document.querySelector('[data-testid="post-list-1"]'));
    await page.getByTestId('news-card').first().waitFor();
    assert.deepEqual(listPages(seen).at(-1), { path: '/api/member/appuserposts', index: '1', location: HOME_REGION, page: '1', search: null });
    assert.match(await page.getByTestId('news-card').first().textContent(), /供应/);
    // The chosen tab is stored as well, here as the bare number 1 without quotes.
    assert.equal(await stored(page, 'sylvanta._currentIndex'), '1');
    assert.equal(await page.getByTestId('post-list-0').count(), 0, 'the wanted list was discarded');

    // A pull at the top reloads page 1 under the overlay.
    const before = listPages(seen).length;
    // Must be in place before the pull, because the overlay may come and go while the drag is
    // still finishing.
    await watchOverlay(page);
    await drag(page, [200, 260], [200, 620], 15);
    // The count is passed in and must be truthy, which it is after the earlier list requests; the
    // real wait is for the first overlay text.
    await page.waitForFunction((n) => window.__overlaySeen.length > 0 && n, before);
    await page.getByTestId('news-card').first().waitFor();
    // Exactly one request since the pull, again for page 1 of the same list and region.
    assert.deepEqual(listPages(seen).slice(before), [{ path: '/api/member/appuserposts', index: '1', location: HOME_REGION, page: '1', search: null }]);
    assert.deepEqual(await page.evaluate(() => window.__overlaySeen), ['加载中...']);

    // A search in the newest tab and the region; back leaves the hall as it was.
    const { word, count } = await plantOfSeveral(sys, 1, HOME_REGION);
    const listsBefore = listPages(seen).length;
    await tapAndType(page, page.getByTestId('search-input'), word);
    await page.getByTestId('search-input').press('Enter');
    await page.getByTestId('search-results').waitFor();
    await page.getByTestId('search-results').getByTestId('news-card').first().waitFor();
    assert.equal(await page.getByTestId('search-results').getByTestId('news-card').count(), count, `results for ${word}`);
    // Dividers stand only between cards, so three results have two.
    assert.equal(await page.getByTestId('search-divider').count(), count - 1, 'a divider between two cards');
    assert.deepEqual(seen.at(-1), { path: '/api/member/searchpost', index: '1', location: HOME_REGION, page: null, search: word });
    assert.ok(page.logs.includes('search: ' + word));
    await sys.shot(page, 'hall-search');

    await page.getByRole('link', { name: /back/ }).last().click();
    await page.getByTestId('search-results').waitFor({ state: 'detached' });
    // An unchanged number of list requests shows that the hall was kept underneath and not
    // rebuilt.
    assert.equal(listPages(seen).length, listsBefore, 'the hall did not reload');
    assert.equal(await page.getByTestId('post-list-1').count(), 1, 'still on 供应');
  });

  it('a search without matches shows "暂无信息"; the search icon sends the word with its blanks', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    // Attached after the page has opened, so the first list request may be absent; the check below
    // uses just the latest request.
    const seen = watchRequests(page);
    // The & has to be encoded in the address, otherwise the word would be cut off there. The
    // blanks at both ends must arrive too.
    await tapAndType(page, page.getByTestId('search-input'), ' 不存在的苗木&x ');
    await page.getByTestId('search-icon').click();
    await page.getByText('暂无信息', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    assert.deepEqual(seen.at(-1), { path: '/api/member/searchpost', index: '0', location: HOME_REGION, page: null, search: ' 不存在的苗木&x ' });
    assert.equal(await page.getByTestId('search-results').getByTestId('news-card').count(), 0);
    await sys.shot(page, 'hall-search-empty');
  });

  it('choosing a region in the sheet rebuilds the hall for it', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    const seen = watchRequests(page);
    // Waits for the first list to arrive, so its request is already counted before the region
    // changes and cannot be taken for a new one.
    await page.getByTestId('news-card').first().waitFor();
    // The backend's order of names matters, as the entry expected after confirming is regions[2],
    // the third.
    const regions = (await (await fetch(`${sys.baseUrl}/api/member/locationlist`)).json()).data;

    await page.getByTestId('region-button').click();
    const sheet = page.getByTestId('region-sheet');
    await sheet.waitFor();
    for (const t of ['取消', '请选择区域', '确定']) await sheet.getByText(t, { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await sys.shot(page, 'hall-region-sheet');

    // Confirming without turning the wheel takes the third name.
    const before = listPages(seen).length;
    await sheet.getByText('确定', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    // The label ends in a blank, which is part of the compared text.
    await page.waitForFunction((r) => document.querySelector('[data-testid="region-label"]')?.textContent === r + ' ', regions[2]);
    assert.equal(await stored(page, 'sylvanta.location'), JSON.stringify(regions[2]));
    await page.waitForTimeout(300);
    // One request for page 1 of the new region, and none for the old one, is what a single rebuild
    // produces.
    assert.deepEqual(listPages(seen).slice(before), [{ path: '/api/member/appuserposts', index: '0', location: regions[2], page: '1', search: null }]);
    assert.ok(page.logs.includes(`选择index为2,选择的省份为${regions[2]}`));
    assert.equal(await page.getByTestId('home').count(), 1, 'one home screen, the old one is gone');
  });

  it('"拒绝" ends the app, leaving one line that says so, and stores nothing, so the next start asks again', async () => {
    // Opened without the privacy option, so the dialog appears as on a first start.
    const page = await sys.newPage();
    await page.getByTestId('privacy-dialog').waitFor({ timeout: 15_000 });
    await page.getByText('拒绝', { exact: true }).tap();
    // The body must have a single child element left, so the app's own elements have to be gone
    // and not merely covered.
    await page.waitForFunction(() => document.body.childElementCount === 1 && document.getElementById('app-closed'));
    assert.equal(await page.locator('#app-closed').innerText(), 'Sylvanta 已关闭，刷新页面将再次询问。');
    await sys.shot(page, 'hall-refused');
    assert.equal(await stored(page, 'sylvanta.privacy'), null);
    // The push record may not exist at all after a refusal; that counts as zero calls.
    assert.deepEqual(await page.evaluate(() => globalThis.__sylvantaPush?.calls.length ?? 0), 0);
    // A reload keeps localStorage, so the dialog coming back confirms that the refusal was not
    // remembered.
    await page.reload();
    await page.getByTestId('privacy-dialog').waitFor({ timeout: 15_000 });
  });
});
