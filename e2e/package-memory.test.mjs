// A 100 MB update package through the web build's whole download path (browser storage, the
// checksum, the hand-over) while the page's JavaScript memory is sampled through DevTools.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem } from './harness.mjs';
import { publishAndroid, WEB_ENV } from './packages.mjs';

const MB = 1024 * 1024;

/** The page's JavaScript heap and ArrayBuffer contents after a full collection, in bytes. */
async function held(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const u = await cdp.send('Runtime.getHeapUsage');
  return u.usedSize + (u.backingStorageSize ?? 0);
}

describe('update package memory in the browser', () => {
  let sys;
  before(async () => {
    sys = await startSystem({ env: WEB_ENV });
  });
  after(async () => {
    await sys?.stop();
  });

  it('a 100 MB package downloads, is checked and handed over with under 10 MB of page memory', async () => {
    const pkg = publishAndroid(sys, '1.2.0', 100 * MB);
    const page = await sys.newPage({ privacy: true });
    // Heap samples can miss a buffer that lives for a moment, so every buffer the page makes
    // from a Blob or an answer is measured where it is made.
    await page.context().addInitScript(() => {
      const g = globalThis;
      g.__largestBuffer = 0;
      const note = (b) => {
        g.__largestBuffer = Math.max(g.__largestBuffer, b?.byteLength ?? 0);
        return b;
      };
      for (const [proto, name] of [
        [Blob.prototype, 'arrayBuffer'],
        [Blob.prototype, 'bytes'],
        [Response.prototype, 'arrayBuffer'],
      ]) {
        const original = proto[name];
        if (original) proto[name] = function (...a) { return original.apply(this, a).then(note); };
      }
      const response = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'response');
      Object.defineProperty(XMLHttpRequest.prototype, 'response', {
        get() {
          const r = response.get.call(this);
          return r instanceof ArrayBuffer ? note(r) : r;
        },
      });
    });
    await page.reload();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    const cdp = await page.context().newCDPSession(page);
    const probe = await cdp.send('Runtime.getHeapUsage');
    assert.ok('backingStorageSize' in probe, 'this Chromium reports ArrayBuffer memory');

    const base = await held(cdp);
    let peak = 0;
    const handedOver = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByTestId('update-button').click();
    while ((await dialog.count()) > 0) {
      peak = Math.max(peak, (await held(cdp)) - base);
      await page.waitForTimeout(100);
    }
    peak = Math.max(peak, (await held(cdp)) - base);
    assert.equal((await handedOver).suggestedFilename(), pkg.file);
    const installed = await page.evaluate(() => globalThis.__sylvantaInstalledPackages);
    assert.equal(installed.length, 1, 'the checksum passed and the package was handed to the installer');
    assert.equal(installed[0].size, pkg.size);
    const largest = await page.evaluate(() => globalThis.__largestBuffer);
    console.log(
      `100 MB package, web path: page memory grew by at most ${(peak / MB).toFixed(1)} MB; largest buffer ${(largest / MB).toFixed(1)} MB`,
    );
    assert.ok(peak < 10 * MB, `page memory grew by ${(peak / MB).toFixed(1)} MB`);
    assert.ok(largest > 0 && largest < 10 * MB, `the largest buffer made from the package held ${(largest / MB).toFixed(1)} MB`);

    // The same measure sees a package held whole in the page.
    await page.evaluate(async (url) => {
      globalThis.__whole = await (await fetch(url)).arrayBuffer();
    }, `${sys.baseUrl}/downloads/${pkg.file}`);
    assert.ok((await held(cdp)) - base > 90 * MB, 'a whole package in memory is seen');
  });
});
