/*
 * Checks that screens kept in separate scripts are fetched in the background once the hall has its
 * first page, and that they then open without a server. It also checks that a failed fetch leaves
 * the hall usable. Both tests share one system, and the second stops its backend, so it has to
 * stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem } from './harness.mjs';

/**
 * Captures the name between the folder and the 32-digit hash: a file login-<hash>.js gives
 * "login".
 */
const SCRIPT = /\/_expo\/static\/js\/web\/([\w.-]+?)-[0-9a-f]{32}\.js$/;
/**
 * These must equal the script names in the build, since both the prefetch wait and the order check
 * look them up by name.
 */
const SCREENS = ['login', 'new_send_post_view', 'show_big_pic'];

const firstCard = (page) => page.getByTestId('post-list-0').getByTestId('news-card').first();

/** Waits until the page holds the scripts of the screens above. */
const prefetched = (page) =>
  page.waitForFunction(
    (names) => names.every((n) => performance.getEntriesByType('resource').some((e) => new RegExp(`/${n}-[0-9a-f]{32}\\.js$`).test(e.name))),
    SCREENS,
    { timeout: 30_000 },
  );

/**
 * Takes the last matching link, as a screen underneath may still have its own in the page.
 */
async function back(page) {
  await page.getByRole('link', { name: /back/ }).last().click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: 10_000 });
}

describe('screens the hall does not need come with their own scripts', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  it('a screen whose script cannot be fetched leaves the hall in place with a toast; the next tap loads it', async () => {
    const page = await sys.newPage({ privacy: true });
    // The route reads this flag on each request, so setting it to false is enough to let the next
    // fetch through.
    let refuse = true;
    // On the context, so that the service worker's own fetches are refused too.
    await page.context().route(/\/login-[0-9a-f]{32}\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await firstCard(page).waitFor({ timeout: 20_000 });
    await page.getByTestId('person-button').tap();
    await page.getByTestId('toast').getByText('网络连接失败', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByTestId('home').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('login-tel').count(), 0);
    assert.equal(await firstCard(page).isVisible(), true, 'the hall is still shown, not a blank page');

    refuse = false;
    // The same tap again shows that the failed load was not remembered.
    await page.getByTestId('person-button').tap();
    await page.getByTestId('login-tel').waitFor({ timeout: 10_000 });
  });

  // Two pages share the work: the guest opens login and the gallery, the signed-in one opens
  // compose.
  it('the first cards come without the other screens; these arrive while the hall is idle and open with the backend gone', async () => {
    const token = await sys.login();
    const page = await sys.newPage({ privacy: true, tel: 13800000000, token });
    await firstCard(page).waitFor({ timeout: 20_000 });
    // Prefetched once the hall is drawn: asked for only after page 1 of the hall had come in.
    await prefetched(page);
    // Both times are on the page's own performance clock, so a script's start can be compared
    // directly with the end of the first posts answer.
    const timing = await page.evaluate(() => {
      const all = performance.getEntriesByType('resource');
      const pageOne = all.find((e) => e.name.includes('/api/member/appuserposts'));
      return { pageOneEnd: pageOne.responseEnd, scripts: all.filter((e) => e.name.endsWith('.js')).map((e) => [e.name, e.startTime]) };
    });
    // Gives undefined when no script has that name. Comparing undefined with a number is false, so
    // a missing script fails the assertions too.
    const started = (name) => timing.scripts.find(([url]) => SCRIPT.exec(new URL(url).pathname)?.[1] === name)?.[1];
    assert.ok(started('main') < timing.pageOneEnd);
    for (const s of SCREENS) assert.ok(started(s) >= timing.pageOneEnd, `${s} was fetched before the hall's first page`);
    const guest = await sys.newPage({ privacy: true });
    await firstCard(guest).waitFor({ timeout: 20_000 });
    await guest.getByRole('tab', { name: '供应' }).tap();
    const photo = guest.getByTestId('post-list-1').getByTestId('card-photo-0').first();
    await photo.waitFor({ timeout: 20_000 });
    await prefetched(guest);

    // Comes after both pages have prefetched and the photo is shown; from here on, screens can
    // open only from what the browser already holds.
    await sys.backend.stop();
    await guest.getByTestId('person-button').tap();
    await guest.getByTestId('login-tel').waitFor({ timeout: 10_000 });
    await guest.getByRole('button', { name: '返回' }).last().click();
    await guest.getByTestId('home').waitFor({ state: 'visible', timeout: 10_000 });
    await photo.scrollIntoViewIfNeeded();
    await photo.tap();
    await guest.getByTestId('gallery').waitFor({ timeout: 10_000 });

    await page.getByTestId('add-button').tap();
    await page.getByTestId('compose').first().waitFor({ timeout: 10_000 });
    await back(page);
  });
});
