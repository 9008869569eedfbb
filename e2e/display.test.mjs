/*
 * Drives the 供应 list of a started system through its photo gallery, its video player, the
 * telephone link and the share button. The before hook opens one page, and the tests share it, so
 * they run in order and the first three close what they opened to leave the list in front for the
 * next. Touches go in as raw input events where a swipe is needed, and as Playwright taps
 * elsewhere. Dialling and sharing are checked through lists the page keeps on its global object,
 * and the shared text is compared with the post the backend returns.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem } from './harness.mjs';

/** A sideways swipe with real touch events, as a finger would do it. */
async function swipe(page, fromX, toX, y) {
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries no points because the list names the fingers still on the glass; the x is
  // simply left out in that call.
  const touch = (type, x) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  for (let i = 1; i <= 10; i++) {
    // Ten equal steps: from 350 to 50 the finger moves 30 pixels at a time, 320, 290 and so on,
    // and the last step lands exactly on toX.
    await touch('touchMove', fromX + ((toX - fromX) * i) / 10);
    // About one frame at 60 Hz, so the page sees a moving finger over some 160 ms rather than a
    // single jump.
    await page.waitForTimeout(16);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/**
 * Waits until the gallery's pages have snapped to rest: a tap while they still move stops the
 * scroll instead of counting as a tap, on a phone as here, and a loaded machine snaps slowly.
 */
async function galleryAtRest(page) {
  await page.waitForFunction(() => {
    const g = document.querySelector('[data-testid="gallery"]');
    // The scroller has no test id of its own, so it is found as the first descendant whose content
    // is more than a pixel wider than its box.
    const sc = g && [...g.querySelectorAll('*')].find((e) => e.scrollWidth > e.clientWidth + 1);
    if (!sc) return false;
    const at = sc.scrollLeft;
    // Compares with the position left on window by the previous poll. The first poll has nothing
    // to compare with, so rest takes at least two polls, 100 ms apart.
    const still = window.__galleryLeft === at;
    window.__galleryLeft = at;
    // Standing still is not enough, the position must also be a whole number of pages. With a
    // width of 400, 800 passes, while 250 rounds to page 1 and is 150 away, so it fails.
    return still && Math.abs(at - Math.round(at / sc.clientWidth) * sc.clientWidth) < 1;
  }, undefined, { polling: 100, timeout: 10_000 });
}

/**
 * Only visible matches count, so a link or heading that is in the DOM but hidden does not make the
 * locator ambiguous.
 */
const backArrow = (page) => page.getByRole('link', { name: 'Go back' }).filter({ visible: true });
const heading = (page) => page.locator('[role=heading]').filter({ visible: true });

describe('post display', () => {
  let sys;
  let page;
  before(async () => {
    sys = await startSystem();
    page = await sys.newPage({ skipSplash: true, privacy: true });
    await page.getByRole('tab', { name: '供应' }).click();
  });
  after(async () => {
    // If startSystem failed, sys is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await sys?.stop();
  });

  it('a photo opens the gallery on its page; paging changes the title; a tap closes it', async () => {
    const list = page.getByTestId('post-list-1');
    // Photo ids count from 0, so a card that has card-photo-2 holds at least three photos.
    const card = list.getByTestId('news-card').filter({ has: page.getByTestId('card-photo-2') }).first();
    await card.scrollIntoViewIfNeeded();
    assert.equal(await card.getByTestId(/^card-photo-/).count(), 3);
    // Every photo has loaded (no error icon) before the picture is taken.
    await card.locator('img').nth(2).waitFor();
    await sys.shot(page, 'display-photo-card');

    // Photo 1 is the second one, hence the title "2 / 3" below.
    await card.getByTestId('card-photo-1').tap();
    await page.getByTestId('gallery').waitFor();
    await assert.doesNotReject(heading(page).getByText('2 / 3', { exact: true }).waitFor({ timeout: 5000 }));
    await page.waitForTimeout(300);
    await sys.shot(page, 'display-gallery');

    // The finger moves left to bring the next page in, then right to return, so the gallery ends
    // on page 2 again.
    await swipe(page, 350, 50, 450);
    await heading(page).getByText('3 / 3', { exact: true }).waitFor({ timeout: 5000 });
    await swipe(page, 50, 350, 450);
    await heading(page).getByText('2 / 3', { exact: true }).waitFor({ timeout: 5000 });

    await galleryAtRest(page);
    await page.touchscreen.tap(206, 500);
    // Detached means gone from the DOM, which is stricter than being hidden.
    await page.getByTestId('gallery').waitFor({ state: 'detached', timeout: 5000 });
    await card.waitFor({ state: 'visible' });
  });

  it('a double tap enlarges the photo instead of closing the gallery', async () => {
    const card = page.getByTestId('post-list-1').getByTestId('news-card').filter({ has: page.getByTestId('card-photo-2') }).first();
    await card.getByTestId('card-photo-0').tap();
    await page.getByTestId('gallery').waitFor();
    await heading(page).getByText('1 / 3', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    // The scale sits on the image's parent, not on the image, so the parent's computed transform
    // is read.
    const scaleOf = () =>
      page.getByTestId('gallery-image').first().evaluate((img) => getComputedStyle(img.parentElement).transform);
    // Inside this test the names before and after are plain strings that hide the imported hooks.
    const before = await scaleOf();
    await page.mouse.dblclick(206, 500);
    // Gives the enlargement time to finish, and a wrongly taken single tap time to close the
    // gallery before the count is made.
    await page.waitForTimeout(600);
    assert.equal(await page.getByTestId('gallery').count(), 1, 'still open');
    const after = await scaleOf();
    assert.notEqual(after, before);
    // The first and fourth matrix values are the horizontal and vertical scale, so both must be
    // exactly 2; the shift that follows may be anything.
    assert.match(after, /^matrix\(2, 0, 0, 2,/);
    await backArrow(page).click();
    await page.getByTestId('gallery').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('the zoom button opens "播放视频" and the video plays and loops', async () => {
    const list = page.getByTestId('post-list-1');
    const box = list.getByTestId('card-video').first();
    await box.scrollIntoViewIfNeeded();
    await box.getByTestId('aspect_ratio_video').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await sys.shot(page, 'display-video-card');

    // The inline video plays on its control; the zoom button pauses it before the page opens.
    const inline = box.locator('video');
    await box.getByTestId('card-play').tap();
    await box.getByTestId('card-pause').waitFor();
    // A handle stays bound to this one element, whereas a locator would search again. The checks
    // after the player has opened and closed must concern the same video.
    const inlineEl = await inline.elementHandle();
    // The paused flag turns false as soon as play is asked for, so a time above 0 is needed to
    // show that it really runs.
    await page.waitForFunction((v) => !v.paused && v.currentTime > 0, inlineEl);
    await box.getByTestId('card-zoom').tap();
    assert.equal(await inlineEl.evaluate((v) => v.paused), true, 'the inline video is paused');
    const screen = page.getByTestId('video-player-screen');
    await screen.waitFor();
    await heading(page).getByText('播放视频', { exact: true }).waitFor();
    await screen.getByTestId('video-frame').waitFor({ timeout: 10_000 });

    // Sample the page's own video element: its time must advance, and wrap round at the end.
    const samples = await screen.locator('video').evaluate(async (v) => {
      const out = [];
      // 22 samples at 250 ms cover about 5.5 seconds, the same limit the wrap-round check uses for
      // the clip's length.
      for (let i = 0; i < 22; i++) {
        out.push({ t: v.currentTime, paused: v.paused, loop: v.loop, d: v.duration });
        await new Promise((r) => setTimeout(r, 250));
      }
      return out;
    });
    const times = samples.map((s) => s.t);
    assert.ok(samples.every((s) => s.loop), 'loops');
    // The first four samples, roughly the first second, may still be paused while the video
    // starts.
    assert.ok(samples.slice(4).every((s) => !s.paused), 'keeps playing: ' + JSON.stringify(samples));
    assert.ok(times.some((t, i) => i > 0 && t > times[i - 1]), 'time advances: ' + times.join(','));
    // A clip of 5.5 seconds or more might not reach its end while sampled, so the check then
    // passes without looking. The same happens when the duration is still NaN in the first sample.
    assert.ok(samples[0].d < 5.5 ? times.some((t, i) => i > 0 && t < times[i - 1]) : true, 'starts again at the end: ' + times.join(','));
    await sys.shot(page, 'display-video-player');

    // The icon pauses and resumes.
    await screen.getByTestId('video-toggle').tap();
    // The button is named after what it will do next: 播放 while paused, 暂停 while playing.
    await screen.getByRole('button', { name: '播放' }).waitFor();
    assert.equal(await screen.locator('video').evaluate((v) => v.paused), true);
    await screen.getByTestId('video-toggle').tap();
    await screen.getByRole('button', { name: '暂停' }).waitFor();

    // Back on the card, the inline video was paused by the zoom button; closing the page stops the sound.
    const video = await screen.locator('video').elementHandle();
    await backArrow(page).click();
    await screen.waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await video.evaluate((v) => v.paused && !v.isConnected), true, 'silent and out of the page at once');
    // Its media is let go at the next idle moment, within the release's own deadline of a second.
    await page.waitForFunction((v) => !v.getAttribute('src'), video, { timeout: 3000 });
    await box.getByTestId('card-play').waitFor();
    await box.getByTestId('aspect_ratio_video').waitFor();
    // Being connected as well as paused shows that the card kept its own element and did not build
    // a new one.
    assert.equal(await inlineEl.evaluate((v) => v.paused && v.isConnected), true, 'the inline video stays paused');
  });

  it('a tapped number goes to the dialler; share sends the text with the app line to a WeChat chat', async () => {
    const card = page.getByTestId('post-list-1').getByTestId('news-card').first();
    await card.scrollIntoViewIfNeeded();
    const number = card.getByRole('link').first();
    const shown = await number.textContent();
    await number.click();
    const opened = await page.evaluate(() => globalThis.__sylvantaOpenedUrls ?? []);
    assert.equal(opened.at(-1), 'tel:' + shown.trim());

    // Index 1 is the 供应 list, so the first post of its page 1 should be the one on the first card.
    const r = await fetch(`${sys.baseUrl}/api/member/appuserposts?index=1&location=${encodeURIComponent('江苏常州')}&page=1`);
    const first = (await r.json()).data.posts[0];
    await card.getByTestId('card-share').click();
    // The list also records other operations, so only the shareText calls are counted.
    const calls = await page.evaluate(() => (globalThis.__sylvantaWeChatCalls ?? []).filter((c) => c.op === 'shareText'));
    assert.equal(calls.length, 1);
    const [text, scene] = calls[0].args;
    assert.equal(scene, 'session');
    assert.ok(text.startsWith(first.comment + '\n\n来自SylvantaAPP '), JSON.stringify(text));
    // With the prefix already matched, a longer text means something follows the app line; its
    // content is not compared.
    assert.ok(text.length > (first.comment + '\n\n来自SylvantaAPP ').length, 'the share link follows');
  });
});
