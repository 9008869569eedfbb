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

  it("asks for the hall's page 1 once, while the splash shows, on a first start and on a return", async () => {
    const page = await sys.newPage({ privacy: true });
    const pageOnes = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/member/appuserposts' && u.searchParams.get('page') === '1') pageOnes.push(u.search);
    });
    for (const start of ['first start', 'return']) {
      pageOnes.length = 0;
      if (start === 'return') await page.reload();
      await page.getByTestId('news-card').first().waitFor({ timeout: 15_000 });
      const [asked, splashEnd] = await page.evaluate(() => [
        performance.getEntriesByType('resource').filter((e) => /appuserposts.*page=1/.test(e.name)).map((e) => e.startTime),
        performance.getEntriesByName('sylvanta-splash-end')[0].startTime,
      ]);
      assert.deepEqual(pageOnes, [`?index=0&location=${encodeURIComponent('江苏常州')}&page=1`], start);
      assert.equal(asked.length, 1, start);
      assert.ok(asked[0] < splashEnd - 1000, `${start}: asked at ${Math.round(asked[0])} ms, splash ended at ${Math.round(splashEnd)} ms`);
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
