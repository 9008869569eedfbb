// Draws the packaged images from our own SVG with headless Chromium.
// Run: node scripts/draw-assets.mjs [NAME...] (needs chromium on PATH or CHROMIUM_PATH); names
// pick files by a part of their path, e.g. `icon` for the web app's icons only.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';

/**
 * An empty CHROMIUM_PATH counts as unset. Without it, a failed lookup makes execSync throw, so the
 * script ends before any image is touched. The trim drops the newline that would otherwise become
 * part of the path.
 */
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium').toString().trim();

/**
 * No background shape is drawn here, so the PNG stays transparent around the black figure and
 * text.
 */
const launch = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <g fill="#000">
    <path d="M540 430 L760 760 H660 L840 1010 H700 L900 1280 H180 L380 1010 H240 L420 760 H320 Z"/>
    <rect x="500" y="1270" width="80" height="190" rx="8"/>
    <text x="540" y="1640" font-family="Noto Sans CJK SC, sans-serif" font-size="120" font-weight="700" text-anchor="middle">Sylvanta</text>
    <text x="540" y="1760" font-family="Noto Sans CJK SC, sans-serif" font-size="56" text-anchor="middle" opacity="0.8">苗木供求信息平台</text>
  </g>
</svg>`;

const wepay = `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="105" viewBox="0 0 360 105">
  <rect x="4" y="8" width="90" height="90" rx="20" fill="#1AAD19"/>
  <path d="M26 54 L44 72 L76 36" stroke="#fff" stroke-width="11" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <!-- Held to the width left of the mark, whatever the font's own width, so the "y" stays in. -->
  <text x="110" y="70" font-family="Noto Sans CJK SC, sans-serif" font-size="42" font-weight="700" fill="#1AAD19" textLength="240" lengthAdjust="spacingAndGlyphs">WeChat Pay</text>
</svg>`;

// The web app's icon: the launch image's tree in white on the theme green.
const icon = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${size <= 48 ? 96 : 0}" fill="#4CAF50"/>
  <g fill="#fff" transform="translate(256 262) scale(0.42) translate(-540 -945)">
    <path d="M540 430 L760 760 H660 L840 1010 H700 L900 1280 H180 L380 1010 H240 L420 760 H320 Z"/>
    <rect x="500" y="1270" width="80" height="190" rx="8"/>
  </g>
</svg>`;

/**
 * Each entry is output path, SVG, width and height. The size becomes the browser viewport, so it
 * must equal the SVG's own width and height or the picture is cropped or padded. The paths are
 * relative, so the script has to run from the project root.
 */
const all = [
  ['assets/images/launch_image.png', launch, 1080, 1920],
  ['assets/images/WePayLogo.png', wepay, 360, 105],
  ...[48, 192, 512].map((s) => [`assets/web/icon-${s}.png`, icon(s), s, s]),
];
const wanted = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
// With no names everything is drawn. Otherwise one matching part is enough: `images` picks the
// first two entries, `icon` the three web icons.
for (const [file, svg, w, h] of all.filter(([f]) => !wanted.length || wanted.some((n) => f.includes(n)))) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  // A body has a default margin, which would shift the drawing and cut off its right and bottom
  // edges.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's white would fill the transparent areas, including the
  // corners of the 48-pixel icon, which are rounded by 96 × 48 / 512 = 9 pixels.
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}
await browser.close();
console.log('assets drawn');
