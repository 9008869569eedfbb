// The operator console in Chromium on a phone (412×915, touch) and on a laptop (1280×800):
// review with confirmation and reason, take-down, refund and region rename, each page without
// sideways scrolling and with touch targets of at least 44 px on the phone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { artifactsDir, launchBrowser, startBackend } from './harness.mjs';

/**
 * Each entry is spread into the browser context options, and its name also goes into screenshot
 * names and the operator's name. The name 'phone' has a second role: it switches on the
 * touch-target check, so renaming that entry would silently drop the check.
 */
const SCREENS = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  { name: 'laptop', viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];
const HOME = '江苏常州';
const DEMO = '13800000000';

/**
 * One backend and one browser serve both screen sizes. They run in turn, and each starts with a
 * reset, so the posts and balances changed on the phone do not carry over to the laptop.
 */
let backend;
let browser;
before(async () => {
  backend = await startBackend({ env: { SYLVANTA_SEARCH_THREADS: '0' } });
  browser = await launchBrowser();
});
// The optional chaining covers a start that failed halfway. A browser that fails to close is
// ignored so that the backend is still stopped.
after(async () => {
  await browser?.close().catch(() => {});
  await backend?.stop();
});

const api = async (p) => (await fetch(backend.baseUrl + p)).json();

async function shot(page, name) {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `console-${name}.png`), fullPage: false });
}

/** Layout faults on the page as it is: sideways overflow, and (phone) targets under 44 px. */
async function layoutFaults(page, phone) {
  // The callback runs inside the page and cannot see this module's variables, so the phone flag is
  // passed as an argument. It returns plain strings; comparing them with an empty array makes a
  // failed assertion print the faults themselves.
  return page.evaluate((phone) => {
    const faults = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth) faults.push(`page is ${doc.scrollWidth}px wide`);
    if (phone) {
      for (const el of document.querySelectorAll(
        'button, summary, nav a, input:not([type=hidden]), select, textarea',
      )) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue; // closed confirmation
        // A radio or checkbox is judged by the label around it, since tapping the label also sets
        // it: a 20 px radio in a 44 px label passes. Such an input must sit inside a label, or
        // closest() gives null and the check throws.
        const small = el.matches('input[type=radio], input[type=checkbox]')
          ? el.closest('label').getBoundingClientRect().height < 44
          : r.height < 44;
        if (small)
          faults.push(
            `${el.tagName} "${(el.textContent || el.name || '').trim().slice(0, 20)}" is ${Math.round(r.height)}px high`,
          );
      }
    }
    return faults;
  }, phone);
}

// The suites are registered while the module loads. Within a suite the tests share one logged-in
// page and build on each other's data, so their order matters.
for (const screen of SCREENS) {
  describe(`console on a ${screen.name} (${screen.viewport.width}×${screen.viewport.height})`, () => {
    let context;
    let page;
    const phone = screen.name === 'phone';
    // Navigation and layout check go together, so a page opened this way is measured before the
    // test touches it. The path is the assertion message and tells which page failed.
    const goto = async (p) => {
      await page.goto(backend.baseUrl + p);
      assert.deepEqual(await layoutFaults(page, phone), [], p);
    };

    before(async () => {
      await fetch(backend.baseUrl + '/dev/reset', { method: 'POST' });
      context = await browser.newContext({ ...screen, deviceScaleFactor: 1, locale: 'zh-CN' });
      page = await context.newPage();
      await page.goto(backend.baseUrl + '/admin');
      // The name differs per screen, which lets the last test look for this operator's own entries
      // in the audit table.
      await page.locator('input[name="operator"]').fill(`${screen.name}值班`);
      await page.locator('input[name="password"]').fill(backend.adminPassword);
      await page.getByRole('button', { name: '登录' }).click();
      // The navigation bar shows that the login has gone through; without this wait the first test
      // could navigate away while the form is still being sent.
      await page.locator('nav.main').waitFor();
    });
    after(() => context?.close());

    test('review: rejecting asks for confirmation and a reason; approving asks before charging', async () => {
      await goto('/admin');
      await shot(page, `${screen.name}-1-queue`);
      const cards = page.locator('.card.post');
      // These locators are positions, resolved again at each use. Once a post leaves the queue,
      // nth(1) may mean another card, so both ids are read now and the later steps address cards
      // by id: "post-12" gives "12".
      const [first, second] = [cards.nth(0), cards.nth(1)];
      const rejectedId = (await second.getAttribute('id')).slice('post-'.length);
      const approvedId = (await first.getAttribute('id')).slice('post-'.length);

      // Nothing happens on the first tap: it only opens the question.
      await second.locator('summary', { hasText: '拒绝' }).click();
      const ask = second.locator('form.ask');
      await ask.getByText('不扣费；24 小时内可撤销').waitFor();
      // count() does not wait, so it is read after the question has appeared, when the first tap
      // has had its effect.
      assert.equal(await page.locator('.notice').count(), 0, 'no action on the first tap');
      // Confirming with no reason comes back with the error and the card still open.
      await ask.getByRole('button', { name: '确认拒绝' }).click();
      await page.locator(`#post-${rejectedId} details[open] .error`, { hasText: '请选择或填写原因' }).waitFor();
      await page.locator(`#post-${rejectedId} textarea[name="reason"]`).fill('电话号码少一位');
      // The chosen label and the typed text are both part of the reason; the notice below expects
      // them joined as label, colon, text.
      await page.locator(`#post-${rejectedId} label`, { hasText: '联系方式不实' }).click();
      assert.deepEqual(await layoutFaults(page, phone), [], 'open confirmation');
      await shot(page, `${screen.name}-2-reject-confirm`);
      await page.locator(`#post-${rejectedId}`).getByRole('button', { name: '确认拒绝' }).click();
      await page.locator('.notice', { hasText: `#${rejectedId} 已拒绝：联系方式不实：电话号码少一位` }).waitFor();
      await page.locator(`#removed-${rejectedId}`).waitFor();

      await page.locator(`#post-${approvedId} summary`, { hasText: '通过并扣费 5 元' }).click();
      // The balance of 100 is the starting point for the refund test: approval takes 5 here and
      // the refund there must bring it back to 100.
      await page.locator(`#post-${approvedId} form.ask`, { hasText: '当前余额 100 元' }).waitFor();
      await shot(page, `${screen.name}-3-approve-confirm`);
      await page.locator(`#post-${approvedId}`).getByRole('button', { name: '确认通过' }).click();
      await page.locator('.notice', { hasText: `#${approvedId} 已通过，扣费 5 元` }).waitFor();
      await shot(page, `${screen.name}-4-after-review`);
    });

    test('take-down and refund of an approved post, from the search', async () => {
      await goto('/admin/posts');
      await page.locator('input[name="number"]').fill(DEMO);
      await page.getByRole('button', { name: '查找' }).click();
      // Waiting for the query in the address keeps the layout check from measuring the form page
      // before the results have replaced it.
      await page.waitForURL(/number=/);
      assert.deepEqual(await layoutFaults(page, phone), [], 'results');
      // The demo user's post approved a moment ago is the one with a charge.
      const card = page.locator('.card.post', { has: page.locator('summary', { hasText: '退还扣费 5 元' }) }).first();
      const id = (await card.getAttribute('id')).slice('post-'.length);
      // Both list kinds are searched because the test does not know which one the post belongs to.
      // It looks at page 1 alone, and compares ids as strings because the id taken from the
      // attribute is one.
      const inHall = async () => {
        for (const index of [0, 1]) {
          const hall = await api(`/api/member/appuserposts?index=${index}&location=${encodeURIComponent(HOME)}&page=1`);
          if (hall.data.posts.some((p) => String(p.id) === id)) return true;
        }
        return false;
      };
      // Without this check, the later "gone from the hall" would also pass for a post that had
      // never been listed.
      assert.ok(await inHall(), 'published before the take-down');

      await card.locator('summary', { hasText: '下架' }).click();
      await card.locator('label', { hasText: '重复发布' }).click();
      await shot(page, `${screen.name}-5-take-down-confirm`);
      await card.getByRole('button', { name: '确认下架' }).click();
      await page.locator('.notice', { hasText: `#${id} 已下架` }).waitFor();
      assert.match(page.url(), /number=13800000000/, 'back on the same search');
      assert.ok(!(await inHall()), 'gone from the hall');

      // The status filter is widened to all before the taken-down post is looked up again by its
      // id.
      await page.locator('select[name="status"]').selectOption('all');
      await page.getByRole('button', { name: '查找' }).click();
      const again = page.locator(`#post-${id}`);
      await again.locator('summary', { hasText: '退还扣费 5 元' }).click();
      await again.locator('textarea[name="reason"]').fill('下架后退回');
      // A double tap sends the form twice; the charge is refunded once.
      await again.getByRole('button', { name: '确认退款' }).dblclick();
      await page.locator('.notice', { hasText: `#${id} 已退款 5 元` }).waitFor();

      await goto(`/admin/users/${DEMO}`);
      // 100 − 5 + 5 gives 100; a second refund from the double tap would show 105.
      assert.equal(await page.locator('#balance').textContent(), '100');
      await page.locator('td', { hasText: '下架后退回' }).first().waitFor();
      await shot(page, `${screen.name}-6-user-after-refund`);
    });

    test('region rename keeps the posts; the default region offers no delete', async () => {
      await goto('/admin/regions');
      const total = async (name) =>
        Number((await api(`/api/member/appuserposts?index=1&location=${encodeURIComponent(name)}&page=1`)).data.total);
      // Inside this test the name hides the imported before hook. The count is taken under the old
      // region name and must be found again under the new one.
      const before = await total('浙江萧山');
      const home = page.locator('li.region', { hasText: HOME }).first();
      await home.getByText('App 内置的默认区域，不能删除').waitFor();
      assert.equal(await home.locator('summary', { hasText: '删除' }).count(), 0);

      const row = page.locator('li.region', { hasText: '浙江萧山' });
      await row.locator('summary', { hasText: '改名' }).click();
      await row.locator('input[name="next"]').fill('浙江杭州萧山');
      await shot(page, `${screen.name}-7-rename`);
      await row.getByRole('button', { name: '确认改名' }).click();
      await page.locator('.notice', { hasText: '区域 浙江萧山 已改名为 浙江杭州萧山' }).waitFor();
      assert.ok((await api('/api/member/locationlist')).data.includes('浙江杭州萧山'));
      assert.equal(await total('浙江杭州萧山'), before);
      assert.deepEqual(await layoutFaults(page, phone), []);

      // The audit page has to stay last in this list, because the lookup that follows reads the
      // table of whichever page is open.
      for (const p of ['/admin/users', '/admin/orders', '/admin/settings', '/admin/audit']) await goto(p);
      await page
        .locator('td', { hasText: `${screen.name}值班` })
        .first()
        .waitFor();
      await shot(page, `${screen.name}-8-audit`);
    });
  });
}
