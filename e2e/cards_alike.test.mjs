// The browser's hall card draws its parts as plain elements with class names, copying the
// styles react-native-web gives a view and a text. Here the same card is drawn twice, once with
// the browser's parts and once with the phones' (views and texts, drawn by react-native-web as
// they are on the web), for a table of posts, and every element of the two cards must lie in
// the same box to a pixel: a copied default that drifts moves some box.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { launchBrowser, phoneContext } from './harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The phones' card parts in place of the browser's, wherever the card asks for them. */
const phoneCardParts = {
  name: 'phone-card-parts',
  setup(b) {
    b.onResolve({ filter: /\/card_parts$/ }, (args) => ({ path: path.join(args.resolveDir, args.path, 'index.tsx') }));
  },
};

/** The card page as the web build resolves it (platform files first, react-native-web for react-native). */
async function bundle(parts) {
  const out = await build({
    entryPoints: [path.join(root, 'e2e/pages/cards.tsx')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.mjs', '.json'],
    define: {
      __DEV__: 'false',
      global: 'window',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      'process.env.APP_MANIFEST': '"{}"',
    },
    loader: { '.js': 'jsx', '.ttf': 'dataurl' },
    plugins: parts === 'phone' ? [phoneCardParts] : [],
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

const at = '2026-03-01 08:30:00';
/** The table of posts, by name; `base` is the test server's address for the media. */
const POSTS = (base) => [
  ['text only', { nickname: '张三', comment: '供应红叶石楠球300棵', timestamp: at }],
  ['one photo', { nickname: '张三', comment: '一张照片', timestamp: at, img1: base + '/p/1.jpg' }],
  ['two photos', { nickname: '张三', comment: '两张照片', timestamp: at, img1: base + '/p/1.jpg', img2: base + '/p/2.jpg' }],
  [
    'three photos',
    { nickname: '张三', comment: '三张照片', timestamp: at, img1: base + '/p/1.jpg', img2: base + '/p/2.jpg', img3: base + '/p/3.jpg' },
  ],
  ['a video', { nickname: '张三', comment: '视频', timestamp: at, vedio: base + '/v/clip.mp4' }],
  [
    'long text',
    { nickname: '苗木大王'.repeat(12), comment: 'Pseudotsugamenziesii'.repeat(5) + '\n\n' + '香樟'.repeat(60) + ' 🌲🌳🌴', timestamp: at },
  ],
  ['a long phone number', { nickname: '李四', comment: '电话' + '13800000000'.repeat(4) + ' 或 0519-88886666，微信同号', timestamp: at }],
];

/**
 * What the copied defaults set, as the browser computes it: a default that drifts without
 * moving a box in these posts (a wrapping rule, a box model) still shows here.
 */
const LOOKS = [
  'align-content', 'align-items', 'background-color', 'border-top-width', 'border-top-style', 'border-top-color',
  'box-sizing', 'display', 'flex-basis', 'flex-direction', 'flex-grow', 'flex-shrink', 'list-style-type',
  'margin-top', 'margin-left', 'min-height', 'min-width', 'padding-top', 'padding-left', 'position',
  'text-decoration-line', 'z-index', 'color', 'font-family', 'font-size', 'font-weight', 'font-style', 'line-height',
  'text-align', 'white-space', 'overflow-wrap',
];

/** Runs in the page: each case's elements in document order, with their boxes, looks and kinds. */
function boxes(looks) {
  return [...document.querySelectorAll('[data-testid^="case-"]')].map((c) =>
    [...c.querySelectorAll('*')].map((e) => {
      const r = e.getBoundingClientRect();
      const cs = getComputedStyle(e);
      return {
        tag: e.tagName,
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        look: Object.fromEntries(looks.map((k) => [k, cs.getPropertyValue(k)])),
        ours: /sylvanta-card-/.test(e.className),
      };
    }),
  );
}

describe('the browser card and the phone card', () => {
  let server;
  let browser;
  const drawn = {};
  let cases;

  before(async () => {
    const scripts = { web: await bundle('web'), phone: await bundle('phone') };
    const photo = fs.readFileSync(path.join(root, 'server/seed/media/photo2.jpg'));
    const video = fs.readFileSync(path.join(root, 'server/seed/media/clip.mp4'));
    const font = fs.readFileSync(path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'));
    let base = '';
    server = http.createServer((req, res) => {
      const url = (req.url ?? '').split('?')[0];
      const side = url.slice(1);
      if (side === 'web' || side === 'phone') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
            '<style>html,body{margin:0;height:100%}#root{display:flex;flex-direction:column}' +
            '@font-face{font-family:"material";src:url(/material.ttf);font-display:block}</style>' +
            `<div id="root"></div><script>window.CARD_POSTS=${JSON.stringify(cases.map(([, post]) => post))}</script>` +
            `<script src="/${side}.js"></script>`,
        );
      } else if (url === '/web.js' || url === '/phone.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        res.end(scripts[url.slice(1, -3)]);
      } else if (url.startsWith('/p/')) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(photo);
      } else if (url.startsWith('/v/')) {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length });
        res.end(video);
      } else if (url === '/material.ttf') {
        res.writeHead(200, { 'Content-Type': 'font/ttf' });
        res.end(font);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${server.address().port}`;
    cases = POSTS(base);
    browser = await launchBrowser();
    for (const side of ['web', 'phone']) {
      const context = await browser.newContext(phoneContext);
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${base}/${side}`);
      await page.waitForSelector(`[data-testid="case-${cases.length - 1}"] [data-testid="news-card"]`);
      await page.waitForLoadState('networkidle');
      await page.evaluate(async () => {
        await document.fonts.load('24px "material"');
        await document.fonts.ready;
        await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      drawn[side] = await page.evaluate(boxes, LOOKS);
      assert.deepEqual(errors, [], `${side} page errors`);
      await context.close();
    }
  });

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve) ?? resolve());
  });

  it('are drawn by the two sets of parts', () => {
    // Without this the comparison could pass by drawing the same parts twice. The card's own
    // box and its poster line are a Box and a Label; the photos and the video are the same
    // components on both pages.
    for (const [i, [name]] of cases.entries()) {
      assert.ok(drawn.web[i].length > 5, `${name}: the card has its parts`);
      assert.deepEqual(
        [drawn.web[i][0].ours, drawn.web[i][1].ours, drawn.phone[i][0].ours, drawn.phone[i][1].ours],
        [true, true, false, false],
        `${name}: the browser's parts on one page, the phones' on the other`,
      );
    }
  });

  it('give every element the same box, to a pixel', () => {
    for (const [i, [name]] of cases.entries()) {
      const web = drawn.web[i];
      const phone = drawn.phone[i];
      assert.deepEqual(
        web.map((e) => e.tag),
        phone.map((e) => e.tag),
        `${name}: the same elements`,
      );
      web.forEach((w, j) => {
        const p = phone[j];
        for (const k of ['x', 'y', 'width', 'height']) {
          assert.ok(
            Math.abs(w[k] - p[k]) <= 1,
            `${name}: element ${j} (${w.tag}) ${k} is ${w[k].toFixed(1)} in the browser card, ${p[k].toFixed(1)} in the phone card`,
          );
        }
      });
    }
  });

  it('give every element the same computed look where the defaults were copied', () => {
    for (const [i, [name]] of cases.entries()) {
      drawn.web[i].forEach((w, j) => {
        const p = drawn.phone[i][j];
        assert.deepEqual(w.look, p?.look, `${name}: element ${j} (${w.tag})`);
      });
    }
  });
});
