import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { pixelsNear, startSystem } from './harness.mjs';

describe('start-up', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  it('shows the green splash on an empty store, then the home route replaces it after about 2 s', async () => {
    const page = await sys.newPage();
    const splash = page.getByTestId('splash');
    await splash.waitFor({ timeout: 10_000 });
    const shownAt = Date.now();
    const titleText = () => page.evaluate(() => document.querySelector('title')?.textContent);
    // document.title collapses white space, so read the element itself.
    assert.equal(await titleText(), '', 'the outer shell has an empty title');
    await sys.shot(page, 'startup-splash');

    // The launch image is painted green in source-in mode: pixels of the tree take 0xFF4CAF50.
    // The middle of the tree's lowest tier; colour management may shift a unit or two.
    const { width, height } = page.viewportSize();
    const tree = { x: Math.round(width / 2), y: Math.round(height * 0.6), width: 1, height: 1 };
    assert.equal(await pixelsNear(page, tree, [0x4c, 0xaf, 0x50], 3), 1, 'the tree is painted in the theme green');

    await page.getByTestId('home').first().waitFor({ timeout: 10_000 });
    const waited = Date.now() - shownAt;
    assert.ok(waited <= 4000, `home replaced the splash after ${waited} ms`);
    // Two seconds from the page's first paint of the splash (the page's own, before the script
    // ran), on the app's own clock: the paint entry as the app read it. Under load Chromium may
    // stamp that entry later than the app saw it, so the app's start mark is held against it
    // only one way: it may not count from any later than the page painted.
    const { start, end, fcp } = await page.evaluate(() => ({
      start: performance.getEntriesByName('sylvanta-splash-start')[0].startTime,
      end: performance.getEntriesByName('sylvanta-splash-end')[0].startTime,
      fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    }));
    assert.ok(start <= fcp + 1, `the splash counted from ${Math.round(start)} ms, the page painted at ${Math.round(fcp)} ms`);
    const shown = end - start;
    assert.ok(shown >= 1990 && shown <= 3000, `the splash was shown for ${Math.round(shown)} ms`);
    assert.equal(await splash.count(), 0, 'the splash is gone, not kept under the home screen');
    assert.equal(await titleText(), 'Sylvanta ');
    await sys.shot(page, 'startup-home');
  });

  /** Page 1 as the page's resource timing saw it, the end of the parse, and the splash's end. */
  const pageOneTimes = (page) =>
    page.evaluate(() => ({
      asked: performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/member\/appuserposts\?.*page=1/.test(e.name))
        .map((e) => ({ url: e.name, at: e.startTime })),
      parsed: performance.getEntriesByType('navigation')[0].domInteractive,
      splashEnd: performance.getEntriesByName('sylvanta-splash-end')[0].startTime,
    }));

  it("asks for the hall's page 1 from index.html, once, before the app's script runs: first start, return, signed in", async () => {
    const sent = [];
    const watch = (page) =>
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/api/member/appuserposts' && u.searchParams.get('page') === '1') sent.push(r);
      });
    const page = await sys.newPage({ privacy: true, beforeGoto: watch });
    const token = await sys.login();
    const rounds = [
      { start: 'first start', region: '江苏常州', auth: undefined },
      { start: 'return', region: '江苏常州', auth: undefined },
      {
        start: 'return, signed in, another region',
        region: '江苏沭阳',
        auth: `Bearer ${token}`,
        before: () =>
          page.evaluate((t) => {
            localStorage.setItem('sylvanta.location', JSON.stringify('江苏沭阳'));
            localStorage.setItem('sylvanta.tel', '13800000000');
            localStorage.setItem('sylvanta.secure.sylvanta_session_token', t);
          }, token),
      },
    ];
    for (const { start, region, auth, before } of rounds) {
      if (start !== 'first start') {
        sent.length = 0;
        await before?.();
        await page.reload();
      }
      await page.getByTestId('news-card').first().waitFor({ timeout: 15_000 });
      const { asked, parsed, splashEnd } = await pageOneTimes(page);
      const want = `${sys.baseUrl}/api/member/appuserposts?index=0&location=${encodeURIComponent(region)}&page=1`;
      assert.deepEqual(asked.map((a) => a.url), [want], `${start}: one page-1 request, for the region the app uses`);
      // The bundle's scripts are deferred: none runs before the document is parsed.
      assert.ok(asked[0].at < parsed, `${start}: asked at ${Math.round(asked[0].at)} ms, the page was parsed at ${Math.round(parsed)} ms`);
      assert.ok(asked[0].at < splashEnd - 1000, `${start}: asked at ${Math.round(asked[0].at)} ms, splash ended at ${Math.round(splashEnd)} ms`);
      assert.equal(sent.length, 1, start);
      assert.equal(sent[0].headers().authorization, auth, `${start}: the session header as the app sends it`);
    }
    assert.ok(!page.logs.some((l) => /Content Security Policy/i.test(l)), page.logs.join('\n'));
  });

  it("shows a failed page 1 asked by index.html as the list's own failure", async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    for (const [failure, answer, shown] of [
      ['no connection', (route) => route.abort('connectionrefused'), '网络连接失败'],
      ['status 503', (route) => route.fulfill({ status: 503, body: '{}' }), '网络连接失败'],
      ['not JSON', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>' }), '请求失败，请切换刷新'],
    ]) {
      let asked = 0;
      const handler = (route) => {
        if (new URL(route.request().url()).searchParams.get('page') !== '1') return route.continue();
        asked += 1;
        return answer(route);
      };
      await page.route('**/api/member/appuserposts?*', handler);
      await page.reload();
      await page.getByTestId('overlay-status').filter({ hasText: shown }).waitFor({ timeout: 15_000 });
      const { asked: timed, parsed } = await pageOneTimes(page);
      assert.equal(asked, 1, `${failure}: page 1 asked once`);
      assert.ok(timed.length === 1 && timed[0].at < parsed, `${failure}: asked by index.html`);
      assert.equal(await page.getByTestId('news-card').count(), 0, failure);
      await page.unroute('**/api/member/appuserposts?*', handler);
    }
  });

  it('keeps preference writes across a reload', async () => {
    const page = await sys.newPage({ privacy: true });
    await page.getByTestId('home').first().waitFor({ timeout: 10_000 });
    // The home screen wrote the default region in the background.
    await page.waitForFunction(() => localStorage.getItem('sylvanta.location') === JSON.stringify('江苏常州'));
    await page.evaluate(() => localStorage.setItem('sylvanta.location', JSON.stringify('浙江杭州')));
    await page.reload();
    await page.getByTestId('home').first().waitFor({ timeout: 10_000 });
    await page.getByText('浙江杭州', { exact: false }).first().waitFor({ timeout: 5_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem('sylvanta.location')), JSON.stringify('浙江杭州'));
  });
});
