import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { startSystem } from './harness.mjs';

const HOME_REGION = '江苏常州';

// Texts whose lines break in awkward places: long words, blank lines, emoji, links, nothing.
const TEXTS = [
  'Pseudotsugamenziesii'.repeat(5),
  '第一行\n\n第三行\n',
  '   前后都有空格   ',
  '🌲🌳🌴'.repeat(12),
  '供应红叶石楠球300棵，冠幅1.2米，电话13800000000 或 0519-88886666，微信同号',
  '详见 https://example.com/a/very/long/path/without/breaks?with=query&and=more 或发邮件 a.b@example.com',
  '',
  '香樟'.repeat(50),
  'a b c d e f g h i j k l m n o p q r s t u v w x y z '.repeat(3),
];

/**
 * Tricky posts at the top of the supply hall, written into the running backend's database
 * (its kept answers follow the file's data version): every text with none, one, two or three
 * photos or a video, some by a poster whose name runs over a line.
 */
function addPosts(dataDir) {
  const db = new Database(path.join(dataDir, 'sylvanta.db'));
  try {
    const photos = db.prepare("SELECT name FROM media WHERE kind = 'photo' ORDER BY name").all().map((r) => r.name);
    const video = db.prepare("SELECT name FROM media WHERE kind = 'video'").get().name;
    db.prepare("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13900000009', ?, 0, 0)").run('苗木大王'.repeat(12));
    const tels = ['13900000009', db.prepare("SELECT tel FROM users WHERE tel != '13900000009' LIMIT 1").get().tel];
    const insert = db.prepare(
      `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, 'approved', ?, ?)`,
    );
    let n = 0;
    const at = Date.now() + 86_400_000;
    db.transaction(() => {
      for (const text of TEXTS) {
        for (let media = 0; media <= 4; media++) {
          const img = media >= 1 && media <= 3 ? photos.slice(0, media) : [];
          insert.run(tels[n % 2], HOME_REGION, text, img[0] ?? null, img[1] ?? null, img[2] ?? null, media === 4 ? video : null, at - n, at - n);
          n++;
        }
      }
    })();
    return n;
  } finally {
    db.close();
  }
}

/** Runs in the page: the supply list's scrolling element, marked for later calls. */
function scroller() {
  const list = document.querySelector('[data-testid="post-list-1"]');
  const el = [...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY));
  el.setAttribute('data-test-scroller', '1');
  return { height: el.scrollHeight, view: el.clientHeight };
}

/**
 * A returning user's supply list, paged through to its end (it asks for the next page whenever
 * its footer shows), its scroller marked.
 */
async function pagedSupply(sys) {
  const page = await sys.newPage({ privacy: true, skipSplash: true });
  await page.getByRole('tab', { name: '供应' }).tap();
  const list = page.getByTestId('post-list-1');
  await list.getByTestId('news-card').first().waitFor();
  await page.evaluate(scroller);
  for (let i = 0; i < 60; i++) {
    if ((await list.getByTestId('list-footer').textContent()) === '到底了，别扯了') break;
    await page.evaluate(() => {
      const el = document.querySelector('[data-test-scroller]');
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(500);
  }
  assert.equal(await list.getByTestId('list-footer').textContent(), '到底了，别扯了');
  return page;
}

/**
 * Runs in the page: jumps the list to `top` and, in the first frame drawn after, tells how much
 * of the viewport no card (with its margins) or footer covers, in pixels.
 */
function blankAfterJump(top) {
  const el = document.querySelector('[data-test-scroller]');
  el.scrollTop = top;
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const v = el.getBoundingClientRect();
      const spans = [...el.querySelectorAll('[data-testid="news-card"], [data-testid="list-footer"]')]
        .map((c) => c.getBoundingClientRect())
        .map((r) => [Math.max(v.top, r.top - 4), Math.min(v.bottom, r.bottom + 4)])
        .filter(([a, b]) => b > a)
        .sort((x, y) => x[0] - y[0]);
      let covered = 0;
      let end = v.top;
      for (const [a, b] of spans) {
        if (b > end) {
          covered += b - Math.max(a, end);
          end = b;
        }
      }
      resolve(Math.round(v.height - covered));
    }),
  );
}

async function totalOf(sys) {
  const r = await fetch(`${sys.baseUrl}/api/member/appuserposts?index=1&location=${encodeURIComponent(HOME_REGION)}&page=1`);
  return Number((await r.json()).data.total);
}

describe('card heights known before layout', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  it('the list keeps one length whichever cards are drawn: every card is as tall as it was reckoned', async () => {
    const added = addPosts(sys.backend.dataDir);
    const page = await pagedSupply(sys);
    const { height, view } = await page.evaluate(scroller);
    assert.ok(height > 12 * view, `a list long enough to leave cards undrawn (${height} px for ${added} new posts)`);

    // From the bottom back to the top a screen at a time: the drawn cards change, the length not.
    const lengths = new Set();
    let fewest = Infinity;
    for (let top = height; top >= 0; top -= view) {
      await page.evaluate((t) => (document.querySelector('[data-test-scroller]').scrollTop = t), top);
      await page.waitForTimeout(150);
      const seen = await page.evaluate(() => {
        const el = document.querySelector('[data-test-scroller]');
        return { length: el.scrollHeight, drawn: el.querySelectorAll('[data-testid="news-card"]').length };
      });
      fewest = Math.min(fewest, seen.drawn);
      lengths.add(seen.length);
    }
    const held = await totalOf(sys);
    assert.ok(fewest < held - 20, `cards left undrawn somewhere (${fewest} of ${held} drawn)`);
    assert.deepEqual([...lengths], [height]);
  });

  it('a jump anywhere in the list is drawn whole in the very next frame', async () => {
    const page = await pagedSupply(sys);
    const { height, view } = await page.evaluate(scroller);
    const blanks = [];
    for (const share of [0.5, 0.1, 0.9, 0.3, 0.7, 0]) blanks.push(await page.evaluate(blankAfterJump, Math.round(share * (height - view))));
    assert.deepEqual(blanks, [0, 0, 0, 0, 0, 0]);
  });
});
