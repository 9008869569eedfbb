/*
 * Measures the layout of the centre, hall, compose and recharge screens in a window 206 CSS pixels
 * wide. Each case signs in, opens a page with the zoomed context, walks to its screen and compares
 * element rectangles with the window edge or with a neighbour. The limits are in CSS pixels, so
 * the device scale factor of 2 does not enter into them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem, tapAndType } from './harness.mjs';

// The phone at 200 %: the browser zoomed in twice over, so a 412-pixel screen is 206 CSS pixels
// wide at two device pixels each. Nothing runs off the screen or over its neighbour.
const ZOOMED = { viewport: { width: 206, height: 457 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' };

describe('layouts at 200 %', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  // Logs in first when a number is given, because the page needs the token as it opens; without
  // one, both tel and token stay undefined and the page starts signed out.
  async function zoomedPage(tel) {
    const token = tel === undefined ? undefined : await sys.login(tel);
    return sys.newPage({ privacy: true, tel, token, skipSplash: true, context: ZOOMED });
  }

  /** Elements of the shown screen that reach past the right edge. */
  const overflowing = (page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('[aria-hidden="false"] *, body > div:last-child *')]
        .filter((e) => e.getClientRects().length && e.getBoundingClientRect().right > innerWidth + 0.5)
        .map((e) => (e.textContent || e.tagName).slice(0, 20)),
    );
  // toJSON() turns the DOMRect into a plain object, which survives the trip from the page to Node
  // with its fields intact.
  const box = (locator) => locator.evaluate((e) => e.getBoundingClientRect().toJSON());

  it('the centre shows the whole number on one line', async () => {
    const page = await zoomedPage(13800000000);
    await page.getByTestId('person-button').click();
    const tel = page.getByTestId('my-tel');
    // Waits for the loaded balance so that the number is measured in the filled layout.
    await page.getByTestId('my-balance').getByText(/\d+元/).waitFor();
    // scrollWidth exceeds clientWidth when the text is wider than its box, so this catches a
    // number that is cut off even though the box itself ends on the screen.
    const fit = await tel.evaluate((e) => ({ text: e.textContent, whole: e.scrollWidth <= e.clientWidth, right: e.getBoundingClientRect().right }));
    assert.deepEqual([fit.text, fit.whole], ['13800000000', true]);
    assert.ok(fit.right <= 206, `the number ends at ${fit.right}`);
    // Wrapping would also satisfy the width checks; the height limit rules it out.
    assert.ok((await box(tel)).height < 60, 'one line');
    await sys.shot(page, 'zoom-centre');
  });

  it('the hall: the search field ends before the region label; compose: the kind row wraps between words', async () => {
    const page = await zoomedPage(13800000000);
    const field = await box(page.getByTestId('search-input'));
    const region = await box(page.getByTestId('region-label'));
    assert.ok(field.right <= region.left, `search field to ${field.right}, region label from ${region.left}`);
    await sys.shot(page, 'zoom-hall');

    await page.getByTestId('add-button').click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    // Each label of the kind row on one line, whatever wraps.
    const heights = await compose.evaluate((c) =>
      [...c.querySelectorAll('div[dir="auto"]')].filter((e) => ['信息类型： ', '求购', '供应'].includes(e.textContent)).map((e) => e.getBoundingClientRect().height),
    );
    // All three labels must be found, otherwise the loop below would pass on an empty or shorter
    // list.
    assert.equal(heights.length, 3);
    for (const h of heights) assert.ok(h < 30, `a label ${h} high`);
    await tapAndType(page, page.getByTestId('comment'), '供应');
    // The helper returns the text of the offending elements, so a failure names what ran over the
    // edge.
    assert.deepEqual(await overflowing(page), []);
    await sys.shot(page, 'zoom-compose');
  });

  it('the recharge page: every amount, the whole logo and the button on the screen', async () => {
    // Publishing from this account has to end on the recharge page, which needs a balance below
    // the fee of 5元.
    const page = await zoomedPage(13700000061);
    await page.getByTestId('add-button').click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    // The fee notice is awaited before anything is filled in, so publishing starts with the price
    // on the screen.
    await page.getByText(/本条信息将付费5元/).waitFor();
    await compose.getByRole('checkbox', { name: '供应' }).click();
    await tapAndType(page, page.getByTestId('comment'), '供应');
    await page.getByTestId('publish-button').click();
    const pay = page.getByTestId('pay-page');
    await pay.waitFor();
    for (const amount of [20, 50, 100, 200, 500, 800]) {
      const b = await box(pay.getByRole('checkbox', { name: `${amount}元` }));
      assert.ok(b.right <= 206, `${amount}元 ends at ${b.right}`);
    }
    const submit = await box(pay.getByText('提交', { exact: true }));
    assert.ok(submit.right <= 206);
    // The logo image: drawn inside the screen, and its own last columns empty (no letter cut).
    const logo = pay.getByLabel('微信支付');
    assert.ok((await box(logo)).right <= 206);
    // Draws the logo at its natural size on a canvas and counts the visible pixels in its last
    // four columns. The box check above cannot see a letter cut inside the image itself.
    const edge = await logo.evaluate(async (e) => {
      // The source is an img element or, failing that, a background image. Its computed value has
      // the form url("..."), so slice(5, -2) drops the five leading and two trailing characters
      // around the address.
      const src = e.querySelector('img')?.src ?? getComputedStyle(e).backgroundImage.slice(5, -2);
      const img = new Image();
      img.src = src;
      // The natural size and the pixels are available only once the image is decoded.
      await img.decode();
      const c = document.createElement('canvas');
      [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      const px = g.getImageData(img.naturalWidth - 4, 0, 4, img.naturalHeight).data;
      let inked = 0;
      // Pixels are four bytes each, red, green, blue, alpha, so the alpha values sit at 3, 7, 11
      // and so on. Values up to 16 of 255 count as empty, which tolerates faint edge smoothing.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 16) inked++;
      return inked;
    });
    assert.equal(edge, 0, 'nothing drawn at the right edge of the logo');
    await page.waitForTimeout(2500); // "账户余额不足" goes
    await sys.shot(page, 'zoom-recharge');
  });
});
