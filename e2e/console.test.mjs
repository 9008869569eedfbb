// The operator console in Chromium on a phone (412×915, touch) and on a laptop (1280×800):
// review item by item and in bulk, two operators sharing one queue through claims, take-down,
// refund and region rename, each page without sideways scrolling (long texts included) and with
// touch targets of at least 44 px on the phone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { artifactsDir, launchBrowser, startBackend } from './harness.mjs';

/**
 * Each entry is spread into the browser context's options. The name also labels the screenshots
 * and decides whether touch targets are measured.
 */
const SCREENS = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  { name: 'laptop', viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];
const HOME = '江苏常州';
const DEMO = '13800000000';

/**
 * One backend and one browser serve all suites in this file, so each suite resets the data before
 * it starts.
 */
let backend;
let browser;
before(async () => {
  // The hourly limit is raised because the last test alone sends 30 posts from one number.
  backend = await startBackend({ env: { SYLVANTA_SEARCH_THREADS: '0', SYLVANTA_POSTS_PER_HOUR: '1000' } });
  browser = await launchBrowser();
});
after(async () => {
  // A failure while closing the browser is swallowed, so that the backend is still stopped.
  await browser?.close().catch(() => {});
  await backend?.stop();
});

const api = async (p) => (await fetch(backend.baseUrl + p)).json();

/** Pending posts of one poster, submitted through the app's own call; returns their ids in order. */
async function submitPosts(tel, texts) {
  // The session comes straight from the development route, without an SMS code.
  const { data } = await (await fetch(`${backend.baseUrl}/dev/session?tel=${tel}`, { method: 'POST' })).json();
  // The posts are sent one after the other, each answer awaited, so they reach the backend in the
  // order of `texts`.
  for (const comment of texts) {
    const form = new FormData();
    for (const [k, v] of Object.entries({ tel, type: '1', location: HOME, comment })) form.append(k, v);
    const r = await fetch(`${backend.baseUrl}/api/member/apppost`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${data.token}` },
    });
    // The whole answer is compared, so an extra field fails the test as well.
    assert.deepEqual(await r.json(), { msg: '提交成功' });
  }
}

/** Signs a browser page in to the console as the given account. */
async function signIn(page, name, password) {
  await page.goto(backend.baseUrl + '/admin');
  await page.locator('input[name="operator"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  // The main navigation is the sign that login has succeeded; callers can go to any console page
  // after this.
  await page.locator('nav.main').waitFor();
}

async function shot(page, name) {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `console-${name}.png`), fullPage: false });
}

/** Layout faults on the page as it is: sideways overflow, and (phone) targets under 44 px. */
async function layoutFaults(page, phone) {
  // The function runs inside the page and cannot see variables out here, so `phone` is handed over
  // as an argument. The faults come back as readable lines, and comparing them with an empty list
  // prints them.
  return page.evaluate((phone) => {
    const faults = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth) faults.push(`page is ${doc.scrollWidth}px wide`);
    if (phone) {
      // Links outside the navigation are not measured.
      for (const el of document.querySelectorAll(
        'button, summary, nav a, input:not([type=hidden]), select, textarea',
      )) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue; // closed confirmation
        // Radio buttons and checkboxes are small by nature and are tapped through their label, so
        // the label's height counts. Such an input must therefore sit inside a label, or this line
        // throws.
        const small = el.matches('input[type=radio], input[type=checkbox]')
          ? el.closest('label').getBoundingClientRect().height < 44
          : r.height < 44;
        // The height in the message is the element's own, also for a radio button or checkbox that
        // was judged by its label.
        if (small)
          faults.push(
            `${el.tagName} "${(el.textContent || el.name || '').trim().slice(0, 20)}" is ${Math.round(r.height)}px high`,
          );
      }
    }
    return faults;
  }, phone);
}

// Both suites are registered while the file loads and run one after the other. Within a suite the
// tests build on each other: the refund needs the post that the first test approved.
for (const screen of SCREENS) {
  describe(`console on a ${screen.name} (${screen.viewport.width}×${screen.viewport.height})`, () => {
    let context;
    let page;
    const phone = screen.name === 'phone';
    // Every page opened through this helper is also checked for layout faults, with its path as
    // the failure message.
    const goto = async (p) => {
      await page.goto(backend.baseUrl + p);
      assert.deepEqual(await layoutFaults(page, phone), [], p);
    };

    before(async () => {
      // Both screens start from the same data, whatever the suite before left behind.
      await fetch(backend.baseUrl + '/dev/reset', { method: 'POST' });
      context = await browser.newContext({ ...screen, deviceScaleFactor: 1, locale: 'zh-CN' });
      page = await context.newPage();
      await signIn(page, 'admin', backend.adminPassword);
    });
    after(() => context?.close());

    test('review item by item: a reason is asked before a rejection, and each action opens the next item', async () => {
      await submitPosts(DEMO, ['供应逐条审核一', '供应逐条审核二', '供应逐条审核三']);
      // The filter by number keeps other posters' items out of the queue and stays in force
      // through the review.
      await goto(`/admin?number=${DEMO}`);
      await shot(page, `${screen.name}-1-queue`);
      // The ids come from the cards in queue order, `post-17` giving `17`, and the steps below
      // expect the review to follow that order. The count may exceed 3 if the number has other
      // pending posts.
      const ids = await page.locator('.card.post').evaluateAll((cards) => cards.map((c) => c.id.slice('post-'.length)));
      assert.ok(ids.length >= 3);
      await page.getByRole('link', { name: /开始审核/ }).click();
      await page.waitForURL(new RegExp(`/admin/review/${ids[0]}`));
      assert.deepEqual(await layoutFaults(page, phone), [], 'item page');

      // Nothing happens on the first tap: it only opens the question.
      await page.locator('summary', { hasText: '拒绝' }).click();
      const ask = page.locator('form.ask');
      await ask.getByText('不扣费；24 小时内可撤销').waitFor();
      // Confirming with no reason comes back, by a redirect, on the same item with the error.
      await ask.getByRole('button', { name: '确认拒绝' }).click();
      await page.locator(`#post-${ids[0]} details[open] .error`, { hasText: '请选择或填写原因' }).waitFor();
      // The filter must survive the error, or the review would go on with everyone's posts.
      assert.match(page.url(), new RegExp(`/admin/review/${ids[0]}\\?number=${DEMO}$`));
      await page.locator('textarea[name="reason"]').fill('电话号码少一位');
      // The chosen label and the typed text end up as one reason, joined by a colon, as the notice
      // below shows.
      await page.locator('label', { hasText: '联系方式不实' }).click();
      assert.deepEqual(await layoutFaults(page, phone), [], 'open confirmation');
      await shot(page, `${screen.name}-2-reject-confirm`);
      await page.getByRole('button', { name: '确认拒绝' }).click();
      await page.locator('.notice', { hasText: `#${ids[0]} 已拒绝：联系方式不实：电话号码少一位` }).waitFor();
      await page.waitForURL(new RegExp(`/admin/review/${ids[1]}`));

      await page.getByRole('button', { name: /通过并扣费 5 元/ }).click();
      await page.locator('.notice', { hasText: `#${ids[1]} 已通过，扣费 5 元` }).waitFor();
      await page.waitForURL(new RegExp(`/admin/review/${ids[2]}`));
      await shot(page, `${screen.name}-3-next-item`);
      // Back and reload after the posts show pages, never the browser's resubmission question.
      await page.goBack();
      await page.reload();
      await page.locator('nav.main').waitFor();
    });

    test('a bulk rejection with one reason lists the outcome of every checked item', async () => {
      // A number of its own gives this test exactly three items. The first text is 5 + 12 × 8 =
      // 101 characters, cut to 100.
      await submitPosts('13955550001', [
        `供应长文本${'桂花树苗规格齐全'.repeat(12)}`.slice(0, 100),
        '供应批量拒绝二',
        '供应批量拒绝三',
      ]);
      await goto('/admin?number=13955550001');
      const cards = page.locator('.card.post');
      assert.equal(await cards.count(), 3);
      for (let i = 0; i < 3; i++) await cards.nth(i).locator('input[type=checkbox]').check();
      await page.locator('#bulk label', { hasText: '重复发布' }).click();
      // The reason is padded to 120 characters to test wrapping, both in the field and in the
      // result list.
      await page.locator('#bulk textarea[name="reason"]').fill('同一内容一天内发了三次'.padEnd(120, '。'));
      await shot(page, `${screen.name}-4-bulk`);
      await page.getByRole('button', { name: '以此原因拒绝选中的信息' }).click();
      await page.locator('.notice', { hasText: '已处理 3 条：成功 3 条，未操作 0 条' }).waitFor();
      assert.equal(await page.locator('.notice li').count(), 4, 'a head and one line per item');
      assert.equal(await page.locator('.card.post').count(), 0);
      // The long text and the long reason wrap inside the page.
      assert.deepEqual(await layoutFaults(page, phone), [], 'after the bulk rejection');
      await shot(page, `${screen.name}-5-bulk-done`);
    });

    test('take-down and refund of an approved post, from the search', async () => {
      await goto('/admin/posts');
      await page.locator('input[name="number"]').fill(DEMO);
      await page.getByRole('button', { name: '查找' }).click();
      // Waits for the results page, so that the layout check does not measure the empty search
      // form.
      await page.waitForURL(/number=/);
      assert.deepEqual(await layoutFaults(page, phone), [], 'results');
      // The demo user's post approved a moment ago is the one with a charge.
      const card = page.locator('.card.post', { has: page.locator('summary', { hasText: '退还扣费 5 元' }) }).first();
      await card.waitFor();
      const id = (await card.getAttribute('id')).slice('post-'.length);
      // A post can show up under either index, so both are asked, first page only. The answer is
      // read anew at each call, before and after the take-down.
      const inHall = async () => {
        for (const index of [0, 1]) {
          const hall = await api(`/api/member/appuserposts?index=${index}&location=${encodeURIComponent(HOME)}&page=1`);
          if (hall.data.posts.some((p) => String(p.id) === id)) return true;
        }
        return false;
      };
      assert.ok(await inHall(), 'published before the take-down');

      await card.locator('summary', { hasText: '下架' }).click();
      // The label alone is enough as a reason; the text field stays empty here.
      await card.locator('label', { hasText: '重复发布' }).click();
      await shot(page, `${screen.name}-5-take-down-confirm`);
      await card.getByRole('button', { name: '确认下架' }).click();
      await page.locator('.notice', { hasText: `#${id} 已下架` }).waitFor();
      assert.match(page.url(), /number=13800000000/, 'back on the same search');
      assert.ok(!(await inHall()), 'gone from the hall');

      // The search is widened to every status, so that it includes the post that has just been
      // taken down.
      await page.locator('select[name="status"]').selectOption('all');
      await page.getByRole('button', { name: '查找' }).click();
      // Found by its id, since the page was loaded anew and the first match may now be another
      // post.
      const again = page.locator(`#post-${id}`);
      await again.locator('summary', { hasText: '退还扣费 5 元' }).click();
      await again.locator('textarea[name="reason"]').fill('下架后退回');
      // A double tap sends the form twice; the charge is refunded once.
      await again.getByRole('button', { name: '确认退款' }).dblclick();
      await page.locator('.notice', { hasText: `#${id} 已退款 5 元` }).waitFor();

      await goto(`/admin/users/${DEMO}`);
      // The approval took 5 and the refund gave 5 back, which leaves 100. A second refund from the
      // double tap would show 105.
      assert.equal(await page.locator('#balance').textContent(), '100');
      // The reason typed with the refund is the text to look for in the account's entries.
      await page.locator('td', { hasText: '下架后退回' }).first().waitFor();
      await shot(page, `${screen.name}-6-user-after-refund`);
    });

    test('region rename keeps the posts; the default region offers no delete', async () => {
      await goto('/admin/regions');
      const total = async (name) =>
        Number((await api(`/api/member/appuserposts?index=1&location=${encodeURIComponent(name)}&page=1`)).data.total);
      // This local `before` hides the imported hook of the same name inside the test.
      const before = await total('浙江萧山');
      const home = page.locator('li.region', { hasText: HOME }).first();
      await home.getByText('App 内置的默认区域，不能删除').waitFor();
      assert.equal(await home.locator('summary', { hasText: '删除' }).count(), 0);

      // The new name does not contain `浙江萧山` as one piece, so this locator stops matching once the
      // rename is done.
      const row = page.locator('li.region', { hasText: '浙江萧山' });
      await row.locator('summary', { hasText: '改名' }).click();
      await row.locator('input[name="next"]').fill('浙江杭州萧山');
      await shot(page, `${screen.name}-7-rename`);
      await row.getByRole('button', { name: '确认改名' }).click();
      await page.locator('.notice', { hasText: '区域 浙江萧山 已改名为 浙江杭州萧山' }).waitFor();
      // The app's own list is asked as well, since the notice only proves what the console says.
      assert.ok((await api('/api/member/locationlist')).data.includes('浙江杭州萧山'));
      // An equal total under the new name shows that the posts moved along with the region.
      assert.equal(await total('浙江杭州萧山'), before);
      assert.deepEqual(await layoutFaults(page, phone), []);

      // The order matters for the last entry: the audit page must be the one left open for the
      // check and the screenshot below.
      for (const p of ['/admin/users', '/admin/orders', '/admin/settings', '/admin/audit']) await goto(p);
      await page.locator('td', { hasText: 'admin' }).first().waitFor();
      await shot(page, `${screen.name}-8-audit`);
    });
  });
}

describe('two operators with claims', () => {
  test('they work one queue of 30 top-down, 15 approvals each, without a single stale refusal', async () => {
    await fetch(backend.baseUrl + '/dev/reset', { method: 'POST' });
    // Filled as contexts open, so that the cleanup also closes the first one if opening the second
    // fails.
    const contexts = [];
    try {
      const pages = [];
      for (const screen of SCREENS) {
        // Separate contexts keep separate cookies, which lets two accounts be signed in at the
        // same time.
        const context = await browser.newContext({ ...screen, deviceScaleFactor: 1, locale: 'zh-CN' });
        contexts.push(context);
        pages.push(await context.newPage());
      }
      const [lead, second] = pages;
      await signIn(lead, 'admin', backend.adminPassword);
      // The second account is created through the console, so it must exist before the other page
      // can sign in with it.
      await lead.goto(backend.baseUrl + '/admin/operators');
      const add = lead.locator('form[action="/admin/operators/add"]');
      await add.locator('input[name="name"]').fill('值班乙');
      await add.locator('input[name="password"]').fill('second-operator-pass');
      await add.getByRole('button', { name: '添加' }).click();
      await lead.locator('.notice', { hasText: '已添加审核员 值班乙' }).waitFor();
      await signIn(second, '值班乙', 'second-operator-pass');
      await submitPosts(
        '13955550002',
        Array.from({ length: 30 }, (_, i) => `供应双人审核 ${i + 1}`),
      );
      const poster = '13955550002';
      // Enough money for all 30.
      await lead.goto(`${backend.baseUrl}/admin/users/${poster}`);
      // 30 approvals at 5 each come to 150, and the balance checked below shows that the account
      // started from nothing.
      await lead.locator('input[name="delta"]').fill('150');
      await lead.locator('form[action$="/correct"] input[name="reason"]').fill('测试充值');
      await lead.getByRole('button', { name: '保存调整' }).click();
      await lead.locator('#balance', { hasText: '150' }).waitFor();

      // The audit log outlives the reset: approvals are counted from here on.
      const approvals = async () => {
        // This request shares the cookies of the lead's page and is therefore signed in.
        const csv = await lead.request.get(`${backend.baseUrl}/admin/audit.csv?action=post.approve`);
        // The trim removes the final line break, which would otherwise count as a row, and the
        // slice drops the header.
        const rows = (await csv.text()).trim().split('\r\n').slice(1);
        // The quotes around the name are part of the search, so a longer name that merely contains
        // `admin` is not counted.
        return ['admin', '值班乙'].map((who) => rows.filter((r) => r.includes(`"${who}"`)).length);
      };
      const start = await approvals();
      const refusals = [];
      // Position 0 counts for the lead and position 1 for the second operator, the same order as
      // in `approvals`.
      const approvedBy = [0, 0];
      // Both operators start from the same filtered queue, and the claims decide which item each
      // of them lands on.
      const open = async (page) => {
        await page.goto(`${backend.baseUrl}/admin?number=${poster}`);
        await page.getByRole('link', { name: /开始审核/ }).click();
      };
      const approve = async (page, who) => {
        await page.getByRole('button', { name: /通过并扣费/ }).click();
        await page.locator('.notice, .error').first().waitFor();
        // A refusal is collected, not thrown, so the assertion after the rounds can show the text
        // of each one.
        if (await page.locator('.error').count()) refusals.push(await page.locator('.error').first().textContent());
        else approvedBy[who]++;
      };
      // Both at once, a round at a time: each lands on the next item it may take. In step, so that
      // neither stops early holding the claim of the item it landed on, which the other then needs.
      await Promise.all([open(lead), open(second)]);
      // `Promise.all` makes each round wait for both operators. 15 rounds of two approvals use up
      // the 30 posts.
      for (let round = 0; round < 15; round++) await Promise.all([approve(lead, 0), approve(second, 1)]);
      assert.deepEqual(refusals, []);
      assert.deepEqual(approvedBy, [15, 15]);
      await lead.goto(`${backend.baseUrl}/admin?number=${poster}`);
      // The empty queue confirms from the page itself that no post was left over or skipped.
      assert.equal(await lead.locator('.card.post').count(), 0);
      await shot(second, 'claims-second-operator');
      const end = await approvals();
      // The differences count this test's approvals alone: with 2 at the start, the lead must have
      // 17 at the end.
      assert.deepEqual([end[0] - start[0], end[1] - start[1]], [15, 15], 'the audit names each account');
    } finally {
      // A context that fails to close does not stop the other from closing, nor hide the test's
      // own error.
      for (const c of contexts) await c.close().catch(() => {});
    }
  });
});
