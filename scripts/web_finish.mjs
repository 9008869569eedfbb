// Turns a fresh `expo export -p web` into what a phone should load: the icon fonts cut to the
// glyphs the app draws, an index.html that paints the green splash before any script, the
// favicon, manifest and service worker, and brotli/gzip copies of every text file.
// Run: node scripts/web_finish.mjs DIST
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontDir = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
const webAssets = path.join(root, 'assets', 'web');

/** Icon families as the app names them, with the font file each is cut from. */
export const ICON_FONTS = [
  { family: 'material', table: 'MATERIAL_GLYPHS', file: 'MaterialIcons.ttf' },
  { family: 'ionicons', table: 'ION_GLYPHS', file: 'Ionicons.ttf' },
];

/** The code points of one glyph table of src/core/glyphs.ts. */
export function glyphsOf(source, table) {
  const m = new RegExp(`export const ${table} = \\{([\\s\\S]*?)\\} as const`).exec(source);
  if (!m) throw new Error(`no glyph table ${table} in src/core/glyphs.ts`);
  const codes = [...m[1].matchAll(/:\s*0x([0-9a-f]+)/gi)].map((c) => parseInt(c[1], 16));
  if (!codes.length) throw new Error(`glyph table ${table} is empty`);
  return codes;
}

const hash = (buf) => crypto.createHash('sha256').update(buf).digest('hex').slice(0, 16);
const rel = (dist, file) => '/' + path.relative(dist, file).split(path.sep).join('/');

function findFile(dir, test) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const found = findFile(p, test);
      if (found) return found;
    } else if (test(p)) return p;
  }
  return null;
}

function listFiles(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) listFiles(p, out);
    else out.push(p);
  }
  return out;
}

/**
 * The launch image painted in `rgb` in source-in mode (every pixel takes the colour and keeps its
 * own opacity), as a PNG: what the app's splash draws, ready for index.html before any script.
 * Takes the 8-bit RGBA, non-interlaced PNG that scripts/draw-assets.mjs writes; `halve` averages
 * each 2×2 block, for a quarter of the bytes.
 */
export function tintPng(png, [r, g, b], halve = false) {
  const sig = png.subarray(0, 8);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('the launch image is not an 8-bit RGBA PNG');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const alpha = Buffer.alloc(width * height);
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? line[x - 4] : 0;
      const up = prev[x];
      const upLeft = x >= 4 ? prev[x - 4] : 0;
      let v = line[x];
      if (filter === 1) v += left;
      else if (filter === 2) v += up;
      else if (filter === 3) v += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        v += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      line[x] = v & 0xff;
    }
    prev = line;
    for (let x = 0; x < width; x++) alpha[y * width + x] = line[x * 4 + 3];
  }
  const w = halve ? width >> 1 : width;
  const h = halve ? height >> 1 : height;
  // One colour at every opacity: a palette of 256 entries of that colour whose index is the
  // alpha decodes to the same pixels as RGBA, at a quarter of the data before compression.
  const out = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) {
    const o = y * (w + 1);
    for (let x = 0; x < w; x++) {
      out[o + 1 + x] = halve
        ? (alpha[2 * y * width + 2 * x] + alpha[2 * y * width + 2 * x + 1] + alpha[(2 * y + 1) * width + 2 * x] + alpha[(2 * y + 1) * width + 2 * x + 1] + 2) >> 2
        : alpha[y * width + x];
    }
  }
  const palette = Buffer.alloc(256 * 3);
  const opacity = Buffer.alloc(256);
  for (let i = 0; i < 256; i++) {
    palette.set([r, g, b], i * 3);
    opacity[i] = i;
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    sig,
    chunk('IHDR', ihdr),
    chunk('PLTE', palette),
    chunk('tRNS', opacity),
    chunk('IDAT', zlib.deflateSync(out, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico that holds one PNG image (every current browser reads these). */
function icoOf(png) {
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(w >= 256 ? 0 : w, 6);
  head.writeUInt8(h >= 256 ? 0 : h, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function serviceWorker(version, precache) {
  return `// Serves the app shell when offline and keeps the hashed files; posts, media and every
// other backend answer always come from the network.
const CACHE = 'sylvanta-${version}';
const PRECACHE = ${JSON.stringify(precache)};
const HASHED = /^\\/(_expo\\/static|assets)\\//;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('sylvanta-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    // The newest shell when online; the kept one when not.
    event.respondWith(fetch(req).catch(() => caches.match('/', { cacheName: CACHE }).then((r) => r || Response.error())));
    return;
  }
  if (!HASHED.test(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) cache.put(req, res.clone());
            return res;
          }),
      ),
    ),
  );
});
`;
}

/**
 * The hall's page 1, asked by index.html as it starts to arrive rather than once the app's script
 * has come and run: exactly the request the app would send (the stored region, or the default one
 * on a first start; the session header when there is a token), left on the window for the app to
 * take over. The keys and the default are the app's own; the browser tests hold them to it.
 * An empty `base` is the page's own origin, as in the app.
 */
export function pageRequestScript(base) {
  return `
      // The hall's first page is on its way while the splash shows; the app takes this request over.
      (function () {
        try {
          var region = '江苏常州';
          var kept = JSON.parse(localStorage.getItem('sylvanta.location'));
          if (typeof kept === 'string') region = kept;
          var url = ${base ? JSON.stringify(base) : 'location.origin'} +
            '/api/member/appuserposts?index=0&location=' + encodeURIComponent(region) + '&page=1';
          var xhr = new XMLHttpRequest();
          xhr.open('GET', url, true);
          var token = localStorage.getItem('sylvanta.secure.sylvanta_session_token');
          if (token) xhr.setRequestHeader('Authorization', 'Bearer ' + token);
          xhr.send(null);
          window.__sylvantaPageRequest = { url: url, xhr: xhr };
        } catch (e) {
          // The app asks for itself.
        }
      })();
    `;
}

/** The system faces that draw Simplified Chinese, first; RN-web's own stack for Latin after them. */
export const CHINESE_FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif';

function bootHead({ fonts, launch, manifest }) {
  const faces = fonts
    .map((f) => `      @font-face { font-family: "${f.family}"; src: url("${f.url}") format("woff2"); font-display: block; }`)
    .join('\n');
  const preloads = fonts
    .map((f) => `    <link rel="preload" href="${f.url}" as="font" type="font/woff2" crossorigin data-icon-family="${f.family}" />`)
    .join('\n');
  return `    <meta name="theme-color" content="#4CAF50" />
    <link rel="icon" href="/favicon.ico" sizes="48x48" />
    <link rel="apple-touch-icon" href="/icons/icon-192.png" />
    <link rel="manifest" href="${manifest}" />
${preloads}
    <style id="sylvanta-boot">
${faces}
      html, body, input, textarea { font-family: ${CHINESE_FONT_STACK}; }
      /* The launch image painted green (source-in, at export) over white, before any script runs. */
      #boot-splash {
        position: fixed; inset: 0; z-index: 2147483647; pointer-events: none;
        background: #fff url("${launch}") 0 0 / 100% 100% no-repeat;
      }
      /* Text fields and scroll areas draw their own focus (or none); keyboard focus stays visible elsewhere.
         A div without a tabindex takes focus only as a scroll area (the consent text, focused as its dialog opens). */
      input:focus, textarea:focus, div:not([tabindex]):focus, [tabindex]:focus:not(:focus-visible) { outline: none; }
    </style>
`;
}

export async function finishWebBuild(dist) {
  const indexFile = path.join(dist, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes('id="sylvanta-boot"')) throw new Error(`${dist} is already finished`);

  // Icon fonts: only the glyphs of src/core/glyphs.ts, as woff2 under a name of their content.
  const icons = fs.readFileSync(path.join(root, 'src', 'core', 'glyphs.ts'), 'utf8');
  const fontsOut = path.join(dist, 'assets', 'fonts');
  fs.mkdirSync(fontsOut, { recursive: true });
  const fonts = [];
  for (const f of ICON_FONTS) {
    const text = String.fromCodePoint(...glyphsOf(icons, f.table));
    const cut = await subsetFont(fs.readFileSync(path.join(fontDir, f.file)), text, { targetFormat: 'woff2' });
    const file = path.join(fontsOut, `${f.family}.${hash(cut)}.woff2`);
    fs.writeFileSync(file, cut);
    fonts.push({ family: f.family, url: rel(dist, file), bytes: cut.length });
  }

  const launchFile = findFile(dist, (p) => /launch_image\.[0-9a-f]+\.png$/.test(p));
  if (!launchFile) throw new Error('the export holds no launch image');
  // Inline in index.html, so the splash needs no second round trip; half size keeps it small,
  // and the app's own splash draws the full image once its script runs.
  const green = tintPng(fs.readFileSync(launchFile), [0x4c, 0xaf, 0x50], true);
  const launch = 'data:image/png;base64,' + green.toString('base64');

  // Favicon, install icons and manifest.
  fs.writeFileSync(path.join(dist, 'favicon.ico'), icoOf(fs.readFileSync(path.join(webAssets, 'icon-48.png'))));
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const size of [192, 512]) fs.copyFileSync(path.join(webAssets, `icon-${size}.png`), path.join(dist, 'icons', `icon-${size}.png`));
  const manifest = {
    name: 'Sylvanta',
    short_name: 'Sylvanta',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#ffffff',
    theme_color: '#4CAF50',
    icons: [192, 512].map((s) => ({ src: `/icons/icon-${s}.png`, sizes: `${s}x${s}`, type: 'image/png', purpose: 'any' })),
  };
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));

  // index.html: Chinese, the boot splash, fonts and manifest (the app's script registers the service worker).
  html = html
    .replace(/<html lang="[^"]*">/, '<html lang="zh-CN">')
    .replace(/(<meta charset="utf-8" \/>)/, `$1\n    <script>${pageRequestScript(process.env.SYLVANTA_BASE_URL ?? '')}</script>`)
    .replace(/<meta httpEquiv="X-UA-Compatible"[^>]*>\s*/, '')
    .replace('</head>', bootHead({ fonts, launch, manifest: '/manifest.webmanifest' }) + '  </head>')
    .replace('<div id="root"></div>', '<div id="boot-splash" aria-hidden="true" elementtiming="boot-splash"></div>\n    <div id="root"></div>');
  if (!html.includes('lang="zh-CN"') || !html.includes('id="boot-splash"') || !html.includes('__sylvantaPageRequest')) throw new Error('index.html has an unexpected shape');
  fs.writeFileSync(indexFile, html);

  // The scripts index.html loads (the runtime, the shared part and the app's first script); the
  // screens split off are kept by the worker once fetched.
  const scripts = [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]);
  const main = scripts.find((u) => /\/main-[0-9a-f]+\.js$/.test(u));
  const script = main ? path.join(dist, main) : findFile(dist, (p) => /_expo\/static\/js\/web\/.*\.js$/.test(p));
  const precache = ['/', ...(scripts.length ? scripts : [rel(dist, script)]), ...fonts.map((f) => f.url)];
  fs.writeFileSync(path.join(dist, 'sw.js'), serviceWorker(hash(Buffer.from(html + precache.join())), precache));

  precompress(dist);
  return { fonts, splashBytes: green.length, script: rel(dist, script) };
}

/** Brotli and gzip beside every text file worth it, at their best settings: made once, at export. */
export function precompress(dist) {
  for (const file of listFiles(dist)) {
    if (!/\.(js|html|css|json|webmanifest|svg|ico|ttf|map)$/.test(file)) continue;
    const body = fs.readFileSync(file);
    if (body.length < 1024) continue;
    const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
    // An icon that is a PNG inside does not shrink: it is sent as it is.
    if (br.length > body.length * 0.9) continue;
    fs.writeFileSync(file + '.br', br);
    fs.writeFileSync(file + '.gz', zlib.gzipSync(body, { level: 9 }));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: node scripts/web_finish.mjs DIST');
    process.exit(2);
  }
  const r = await finishWebBuild(path.resolve(dist));
  console.log(`web build finished: ${r.fonts.map((f) => `${f.family} ${f.bytes} B`).join(', ')}, splash ${r.splashBytes} B`);
}
