import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';

import { startSystem } from './harness.mjs';

/** Runs in the page: the cells of the supply list (each card's parent), with their containment on or off. */
function setContainment(on) {
  const cells = [...document.querySelectorAll('[data-testid="post-list-1"] [data-testid="news-card"]')].map((c) => c.parentElement);
  for (const cell of cells) {
    // The list sets the containment on the cell itself; it is put back as it was.
    cell.dataset.contain ??= cell.style.contain;
    cell.style.contain = on ? cell.dataset.contain : 'none';
  }
  // Still pictures only: a video's first frame may arrive between two screenshots.
  for (const v of document.querySelectorAll('video')) v.style.visibility = 'hidden';
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(cells.length))));
}

function differing(a, b) {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  let n = 0;
  for (let i = 0; i < x.data.length; i++) if (x.data[i] !== y.data[i]) n++;
  return n;
}

describe('the hall list in the browser', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(() => sys?.stop());

  it('cards in their paint-contained cells look exactly as they do uncontained, shadows included', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByRole('tab', { name: '供应' }).tap();
    const list = page.getByTestId('post-list-1');
    await list.getByTestId('news-card').first().waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // The tab pager slides the list in.
    await page.waitForFunction(() => document.querySelector('[data-testid="post-list-1"]').getBoundingClientRect().left === 0);
    await page.waitForTimeout(500);
    const clip = await list.boundingBox();
    const shots = [];
    for (const on of [true, false, true]) {
      assert.ok((await page.evaluate(setContainment, on)) >= 3, 'cards on screen');
      assert.match(await page.evaluate(() => document.querySelector('[data-testid="news-card"]').parentElement.style.contain), on ? /paint/ : /none/);
      shots.push(await page.screenshot({ clip, path: process.env.CELLS_SHOTS ? `${process.env.CELLS_SHOTS}-${shots.length}.png` : undefined }));
    }
    assert.equal(differing(shots[0], shots[2]), 0, 'the same page shot twice is the same');
    assert.equal(differing(shots[0], shots[1]), 0, 'containment changes no pixel');
  });
});
