/*
 * Checks how the web app reaches the browser and what it does when the network is poor. The first
 * group reads raw answers for compression, caching and content types, then opens pages to watch
 * the splash and the service worker. The second group puts a small proxy before the backend that
 * holds back fonts, and checks by pixels that icons turn up once their font has come. Each group
 * starts its own system, and the last test stops its backend for good, so it must stay last in its
 * group.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { freePort, phoneContext, pixelsNear, startSystem, tapAndType } from './harness.mjs';

/** A raw GET (no automatic decompression): status, headers and the bytes as sent. */
function rawGet(url, headers = {}) {
  // Chunks are joined as bytes and only on 'end', because a compressed body or a multi-byte
  // character may be split between two of them. Connection errors reject the promise, while an
  // HTTP error status resolves like any other answer.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Undoes whichever encoding the answer names and returns the body untouched when it names none, so
 * callers can use it on any answer.
 */
const decode = (r) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body;

describe('the files the web app is served from', () => {
  let sys;
  let html;
  let script;
  let fonts;
  before(async () => {
    sys = await startSystem();
    // The script and font addresses carry hashes that change with the build, so they are read out
    // of the page itself. If the script tag is not found, exec gives null and the hook fails here.
    html = (await rawGet(sys.baseUrl + '/')).body.toString();
    // The app's first script (the runtime and the part shared with split-off screens load beside it).
    script = /<script src="(\/_expo\/static\/js\/web\/main-[^"]+\.js)"/.exec(html)[1];
    fonts = [...html.matchAll(/<link rel="preload" href="([^"]+\.woff2)"/g)].map((m) => m[1]);
  });
  after(async () => {
    await sys?.stop();
  });

  it('sends the script compressed (brotli, else gzip, else plain), hashed files for a year, index.html unkept', async () => {
    // No accept-encoding is sent, so this answer must be uncompressed. It is the yardstick for the
    // sizes and contents below.
    const plain = await rawGet(sys.baseUrl + script);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 500_000, 'the script itself');
    // Pairs of what the client accepts and what must come back. In the last pair q=0 rules brotli
    // out, so a server that merely looked for "br" in the header would answer wrongly.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const r = await rawGet(sys.baseUrl + script, { 'accept-encoding': accept });
      assert.equal(r.headers['content-encoding'], encoding, accept);
      // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
      assert.match(r.headers.vary, /accept-encoding/i);
      assert.ok(r.body.length < plain.body.length / 3, `${encoding}: ${r.body.length} bytes`);
      assert.ok(decode(r).equals(plain.body), `${encoding} decodes to the script`);
      // 31536000 seconds are 365 days. Keeping a file that long works because a changed script
      // gets a new address.
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(r.headers['content-type'], /javascript/);
    }
    // These addresses stay the same from build to build, so the browser must ask again each time.
    // no-cache allows storing a copy but not using it unchecked.
    for (const p of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const r = await rawGet(sys.baseUrl + p, { 'accept-encoding': 'br' });
      assert.equal(r.status, 200, p);
      assert.equal(r.headers['cache-control'], 'no-cache', p);
    }
  });

  it('sends the two icon fonts cut to the app\'s glyphs, as woff2 of a few KB, kept for a year', async () => {
    assert.equal(fonts.length, 2);
    for (const f of fonts) {
      const r = await rawGet(sys.baseUrl + f, { 'accept-encoding': 'br, gzip' });
      assert.equal(r.status, 200);
      // The first four bytes of a woff2 file spell its signature, and latin1 turns each byte into
      // one character.
      assert.equal(r.body.subarray(0, 4).toString('latin1'), 'wOF2', 'woff2 is brotli inside');
      assert.ok(r.body.length < 8 * 1024, `${f}: ${r.body.length} bytes`);
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
  });

  it('compresses API answers above a small size and leaves small ones alone', async () => {
    const big = await rawGet(`${sys.baseUrl}/api/member/appuserposts?index=1&location=${encodeURIComponent('江苏常州')}&page=1`, {
      'accept-encoding': 'gzip, deflate, br',
    });
    const small = await rawGet(`${sys.baseUrl}/api/member/locationlist`, { 'accept-encoding': 'gzip, deflate, br' });
    const body = decode(big);
    // Makes sure the large answer really is large, otherwise the encoding check below would prove
    // nothing.
    assert.ok(body.length > 1024, 'a page of posts is worth compressing');
    assert.equal(big.headers['content-encoding'], 'br');
    assert.ok(big.body.length < body.length / 2);
    assert.equal(JSON.parse(body.toString()).msg, 'ok');
    assert.equal(small.headers['content-encoding'], undefined, `${small.body.length} bytes go out as they are`);
    assert.ok(Array.isArray(JSON.parse(small.body.toString()).data));
  });

  it('answers the favicon, the manifest and the app on an inner address; backend paths stay JSON', async () => {
    const ico = await rawGet(sys.baseUrl + '/favicon.ico');
    assert.equal(ico.status, 200);
    // An ICO file opens with a reserved 0 and then the type 1, each two bytes with the low byte
    // first.
    assert.deepEqual([...ico.body.subarray(0, 4)], [0, 0, 1, 0], 'an icon file');
    const manifest = JSON.parse(decode(await rawGet(sys.baseUrl + '/manifest.webmanifest')).toString());
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#4CAF50');
    for (const icon of manifest.icons) assert.equal((await rawGet(sys.baseUrl + icon.src)).status, 200, icon.src);
    // An address inside the app gets the same index.html as the root, so opening or reloading it
    // starts the app there.
    const inner = await rawGet(sys.baseUrl + '/search', { accept: 'text/html' });
    assert.equal(inner.status, 200);
    assert.equal(decode(inner).toString(), html);
    // Asking for HTML makes no difference under /api/: an unknown path gets a 404 with a JSON
    // body, not the app's page.
    const api = await rawGet(sys.baseUrl + '/api/nothing', { accept: 'text/html' });
    assert.equal(api.status, 404);
    assert.equal(JSON.parse(api.body.toString()).msg, '接口不存在');
  });

  it('index.html is Chinese and paints the green splash with scripts blocked', async () => {
    assert.match(html, /<html lang="zh-CN">/);
    // With scripts off, whatever is painted comes from the markup and styles of index.html alone.
    const context = await sys.browser.newContext({ ...phoneContext, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(sys.baseUrl + '/');
      await page.waitForLoadState('load');
      await page.waitForTimeout(200);
      await sys.shot(page, 'served-splash-no-script');
      const { width, height } = phoneContext.viewport;
      // The square is 40 by 40, centred across the page and at 60% of its height. All 1600 pixels
      // must match, so a single one off the colour fails the test.
      const green = await pixelsNear(page, { x: width / 2 - 20, y: height * 0.6 - 20, width: 40, height: 40 }, [0x4c, 0xaf, 0x50]);
      const white = await pixelsNear(page, { x: 0, y: 0, width: 40, height: 40 }, [255, 255, 255]);
      assert.equal(green, 1600, 'the middle of the tree is the theme green');
      assert.equal(white, 1600, 'the corner is white');
    } finally {
      await context.close();
    }
  });

  it("the page's splash stays until the hall replaces the splash, with no white frame and no second launch image", async () => {
    const context = await sys.browser.newContext(phoneContext);
    // Notes what is on the page when index.html's splash goes.
    await context.addInitScript(() => {
      window.__handover = null;
      let painted = false;
      // Observer callbacks run right after the change and before the browser paints. If the hall
      // is in the document at that moment, no empty frame can have been shown between the two.
      const mo = new MutationObserver(() => {
        // index.html's own script runs before its splash is parsed: count only once it was there.
        if (document.getElementById('boot-splash')) painted = true;
        // Nothing is recorded if a record exists, if the splash has not been seen yet, or if it is
        // still there.
        if (window.__handover || !painted || document.getElementById('boot-splash')) return;
        window.__handover = {
          home: document.querySelector('[data-testid="home"]') !== null,
          splash: document.querySelector('[data-testid="splash"]') !== null,
        };
        mo.disconnect();
      });
      // Observes the document itself, because this script runs before the page's elements have
      // been parsed.
      mo.observe(document, { childList: true, subtree: true });
    });
    try {
      const page = await context.newPage();
      const images = [];
      // Attached before goto, so that not even the earliest request is missed.
      page.on('request', (r) => /launch_image/.test(r.url()) && images.push(r.url()));
      await page.goto(sys.baseUrl + '/');
      await page.waitForFunction(() => window.__handover !== null, null, { timeout: 15_000 });
      assert.deepEqual(await page.evaluate(() => window.__handover), { home: true, splash: false });
      await page.getByTestId('home').first().waitFor({ timeout: 10_000 });
      assert.deepEqual(images, [], 'the page already shows the picture');
    } finally {
      await context.close();
    }
  });

  it('the service worker keeps the shell: offline, a reload still starts the app; posts never come from it', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('news-card').first().waitFor({ timeout: 15_000 });
    // Installed once the page has loaded, with the shell and the hashed files in its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Filled only by answers to /api/ that the service worker delivered, so it must stay empty.
    const fromWorker = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/') && r.fromServiceWorker()) fromWorker.push(r.url());
    });
    // The first load began before the worker was installed. Only a page loaded afterwards shows
    // whether the worker controls it.
    await page.reload();
    await page.getByTestId('news-card').first().waitFor({ timeout: 15_000 });
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true, 'the worker controls the page');
    assert.deepEqual(fromWorker, [], 'posts come from the network');

    await page.context().setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
      // The hall itself comes up from the cached shell, but its list has to be empty, since old
      // posts must not pass for current ones.
      assert.equal(await page.getByTestId('news-card').count(), 0, 'no kept posts while offline');
    } finally {
      await page.context().setOffline(false);
    }
  });
});

const back = (page) => page.evaluate(() => history.back());

describe('icons on a slow network', () => {
  let sys;
  let proxy;
  // Longer than the 13 s at which the test looks for missing icons, so the font is certain to be
  // outstanding then.
  const FONT_DELAY_MS = 16_000;
  before(async () => {
    sys = await startSystem();
    // The test's own server in front of the backend: every font answer waits 16 s.
    const port = await freePort();
    const target = new URL(sys.baseUrl);
    proxy = http.createServer((req, res) => {
      const forward = () => {
        const up = http.request(
          { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
          (r) => {
            res.writeHead(r.statusCode, r.headers);
            r.pipe(res);
          },
        );
        // Cutting the connection gives the browser a failed request. Otherwise it would wait for
        // an answer that never comes.
        up.on('error', () => res.destroy());
        req.pipe(up);
      };
      // The query is cut off before the ending is tested, so "/a.woff2?v=1" is delayed as well.
      if (/\.(woff2|ttf)$/.test(req.url.split('?')[0])) setTimeout(forward, FONT_DELAY_MS);
      else forward();
    });
    await new Promise((r) => proxy.listen(port, '127.0.0.1', r));
    proxy.url = `http://127.0.0.1:${port}`;
  });
  after(async () => {
    // close() calls back only when every connection has ended, so connections still open are
    // dropped first. The optional calls cover a before hook that failed halfway.
    proxy?.closeAllConnections?.();
    await new Promise((r) => (proxy ? proxy.close(r) : r()));
    await sys?.stop();
  });

  it('the menu, region and back-arrow icons appear when their font arrives after 16 s', async () => {
    const context = await sys.browser.newContext(phoneContext);
    // Stored before the app's first script runs, and as JSON, so the value includes its quotes.
    await context.addInitScript(() => localStorage.setItem('sylvanta.privacy', JSON.stringify('yes')));
    const page = await context.newPage();
    const errors = [];
    const pngs = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('request', (r) => /\.png$/.test(new URL(r.url()).pathname) && pngs.push(new URL(r.url()).pathname));
    try {
      // Taken before the page is requested, so the font cannot arrive earlier than 16 s after this
      // moment.
      const started = Date.now();
      // Not waiting for the load event: that waits for the preloaded fonts.
      await page.goto(proxy.url + '/', { waitUntil: 'commit' });
      await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
      const menu = page.getByTestId('menu-button');
      const region = page.getByTestId('region-button');
      const ready = (loc) => loc.locator('[data-icon-family]').first().getAttribute('data-icon-ready');
      // Past the 12 s after which the packaged loader gave up for good.
      await page.waitForTimeout(Math.max(0, 13_000 - (Date.now() - started)));
      // If the hall took 5 s to appear, the wait above lasts the other 8 s, and at 13 s the font
      // is still held back.
      assert.equal(await ready(menu), 'no', 'still waiting for the font');
      const menuBox = await menu.boundingBox();
      assert.equal(await pixelsNear(page, menuBox, [0, 0, 0], 60), 0, 'nothing drawn yet, not even a blank box');

      // The search page is opened while the font is missing, so its back arrow has to wait for it
      // too.
      await tapAndType(page, page.getByTestId('search-input'), '苗');
      await page.getByTestId('search-icon').click();
      await page.getByTestId('search-results').waitFor();
      // The pages underneath may have a back link as well, and the last match is taken as the one
      // on top.
      const backArrow = page.getByRole('link', { name: /back/i }).last();
      // Waits both for the browser's fonts and for each icon's own mark. The limit is 36 s, that
      // is, the delay and 20 s more.
      await page.waitForFunction(() => document.fonts.status === 'loaded' && [...document.querySelectorAll('[data-icon-ready]')].every((e) => e.dataset.iconReady === 'yes'), null, {
        timeout: FONT_DELAY_MS + 20_000,
      });
      assert.ok(Date.now() - started >= FONT_DELAY_MS, 'not before the font came');
      const arrowBox = await backArrow.boundingBox();
      // Over 20 dark pixels is enough to tell a drawn arrow from an empty box without fixing its
      // exact shape.
      assert.ok((await pixelsNear(page, arrowBox, [0, 0, 0], 60)) > 20, 'the back arrow is drawn');
      await sys.shot(page, 'served-late-font-search');
      await page.evaluate(() => history.back());
      await page.getByTestId('search-results').waitFor({ state: 'detached' });
      assert.equal(await ready(menu), 'yes');
      assert.equal(await ready(region), 'yes');
      assert.ok((await pixelsNear(page, await menu.boundingBox(), [0, 0, 0], 60)) > 20, 'the menu icon is drawn');
      await sys.shot(page, 'served-late-font-home');
      assert.deepEqual(
        pngs.filter((p) => p.includes('@react-navigation')),
        [],
        'no title bar image is fetched',
      );
      // Only messages about a timeout count here, and other console errors are let through.
      assert.deepEqual(errors.filter((e) => /timeout/i.test(e)), []);
    } finally {
      await context.close();
    }
  });

  it('with the backend stopped, a search page still shows its back arrow, and Back leaves it', async () => {
    const page = await sys.newPage({ privacy: true, skipSplash: true });
    await page.getByTestId('news-card').first().waitFor({ timeout: 15_000 });
    // Stopped only once the hall has loaded, so the app itself is already running when the search
    // fails.
    await sys.backend.stop();
    await tapAndType(page, page.getByTestId('search-input'), '苗');
    await page.getByTestId('search-icon').click();
    // A search that cannot reach the server ends in the same text as one without results.
    await page.getByText('暂无信息', { exact: true }).waitFor({ timeout: 20_000 });
    const arrow = page.getByRole('link', { name: /back/i }).last();
    // The backend can no longer deliver a font, so the arrow must be drawn from what the browser
    // already holds.
    assert.ok((await pixelsNear(page, await arrow.boundingBox(), [0, 0, 0], 60)) > 20, 'the back arrow is drawn');
    await sys.shot(page, 'served-backend-down-search');
    await back(page);
    await page.getByTestId('search-results').waitFor({ state: 'detached' });
  });
});
