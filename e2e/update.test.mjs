/*
 * Follows the app's update check from the server's answer to the package handed to the browser as
 * a download. Both cases share one system, and their order matters: the first expects 1.0.0 to be
 * the published version, while the second publishes 1.1.0 into that same system. The second case
 * then goes through the dialog, a slowed download, the checksum of the saved file, and a reload
 * that must reuse the stored package.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { startSystem } from './harness.mjs';
import { publishAndroid, WEB_ENV } from './packages.mjs';

/**
 * Takes the page as an argument since each case has its own; the locator is resolved again at
 * every use, so it also serves after a reload.
 */
const dialog = (page) => page.getByTestId('update-dialog');
/**
 * Gives the shown percentage as a number, or null when the element is absent for 200 ms or holds
 * no percentage. Text containing "45%" gives 45. The catch matters because the dialog can close
 * between the loop's check and this read.
 */
const percentOf = async (page) => {
  const t = await page.getByTestId('update-progress').textContent({ timeout: 200 }).catch(() => null);
  const m = /(\d+)%/.exec(t ?? '');
  return m ? Number(m[1]) : null;
};

describe('app update', () => {
  let sys;
  before(async () => {
    sys = await startSystem({ env: WEB_ENV });
  });
  after(async () => {
    await sys?.stop();
  });

  it('with the installed version published: no dialog, and "版本检测" shows both names without "点击升级"', async () => {
    const token = await sys.login(13800000000);
    const page = await sys.newPage({ privacy: true, tel: 13800000000, token });
    // Set up before the home screen is awaited: waitForResponse sees only responses that arrive
    // after the call.
    const answered = page.waitForResponse((r) => r.url().includes('/api/member/appupgradeinfo?platform=android'));
    await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
    const answer = await (await answered).json();
    assert.equal(answer.data.versionname, '1.0.0');
    // Leaves the app time to act on the answer, as count() does not wait for a dialog that is
    // still to open.
    await page.waitForTimeout(300);
    assert.equal(await dialog(page).count(), 0);

    await page.getByTestId('person-button').click();
    await page.getByTestId('my-page').waitFor();
    await page.getByText('版本检测', { exact: true }).first().click();
    await page.getByText('最新版本： 1.0.0').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('当前版本： 1.0.0').count(), 1);
    assert.equal(await page.getByText('点击升级').count(), 0);
    await sys.shot(page, 'update-checkversion-same');
  });

  it('with a newer version: the forced dialog over the hall, progress while downloading, then the installer', async () => {
    // 3 * 1024 * 1024 is 3145728 bytes, which the dialog is expected to show as 3.0MB.
    const pkg = publishAndroid(sys, '1.1.0', 3 * 1024 * 1024);
    const page = await sys.newPage({ privacy: true });
    await dialog(page).waitFor({ timeout: 15_000 });
    await page.getByTestId('home').first().waitFor();
    assert.match(await dialog(page).innerText(), /检测到新版本：1\.1\.0/);
    assert.match(await dialog(page).innerText(), /新版本大小：3\.0MB\n全新的区域筛选；修复了若干问题。/);
    assert.equal(await page.getByTestId('update-button').innerText(), '更新');
    await sys.shot(page, 'update-dialog-before');

    // Neither a tap beside it nor Back closes it.
    await page.mouse.click(12, 120);
    await page.evaluate(() => history.back());
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    assert.equal(await dialog(page).count(), 1);
    assert.equal(page.url(), sys.baseUrl + '/');

    // Slow the network so the download takes a few seconds and its progress can be watched.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At 1 MiB per second the 3 MiB package takes about three seconds, enough for many samples at
    // the loop's 100 ms pause. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    });
    const packageRequests = [];
    page.on('request', (r) => r.url().includes('/downloads/') && packageRequests.push(r.url()));
    // The wait is started before the click and awaited only after the loop, so a download event
    // fired while progress is being sampled is not missed.
    const handedOver = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByTestId('update-button').click();

    const seen = [];
    let shot = false;
    // The dialog's disappearance ends the sampling. Reads that give null, before the first
    // percentage or after the last, are left out of the list.
    while ((await dialog(page).count()) > 0) {
      const p = await percentOf(page);
      if (p !== null) {
        seen.push(p);
        if (!shot && p >= 20 && p <= 80) {
          await sys.shot(page, 'update-dialog-downloading');
          shot = true;
        }
      }
      await page.waitForTimeout(100);
    }
    assert.ok(shot, `a percentage between 20 and 80 was shown (saw ${seen.join(',')})`);
    assert.ok(seen.length >= 5, `several progress steps were shown: ${seen.join(',')}`);
    // Sorting a copy leaves the samples in order. Repeats are allowed: 20, 20, 35 passes and 35,
    // 20 fails. The comparator is needed because the default sort compares as text and would put
    // 100 before 20.
    assert.deepEqual(seen, [...seen].sort((a, b) => a - b), 'the percentage only grows');

    const download = await handedOver;
    assert.equal(download.suggestedFilename(), pkg.file);
    const saved = await download.path();
    assert.equal(crypto.createHash('sha256').update(fs.readFileSync(saved)).digest('hex'), pkg.sha256);
    // Read before the reload below, which discards the page's globals.
    const installed = await page.evaluate(() => globalThis.__sylvantaInstalledPackages);
    assert.equal(installed.length, 1);
    assert.equal(installed[0].packageName, 'com.example.sylvanta');
    assert.equal(installed[0].size, pkg.size);
    // The dots of the file name are escaped so that each matches only a dot.
    assert.match(installed[0].path, new RegExp(`/1\\.1\\.0/${pkg.file.replace(/\./g, '\\.')}$`));
    assert.deepEqual(packageRequests, [`${sys.baseUrl}/downloads/${pkg.file}`]);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // The package stays in browser storage: the next start offers "安装" and downloads nothing.
    await page.reload();
    await dialog(page).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('update-button').innerText(), '安装');
    await sys.shot(page, 'update-dialog-install');
    const again = page.waitForEvent('download', { timeout: 10_000 });
    await page.getByTestId('update-button').click();
    assert.equal((await again).suggestedFilename(), pkg.file);
    await dialog(page).waitFor({ state: 'detached' });
    // The request listener belongs to the page and outlives the reload, so a count still at 1
    // covers both starts.
    assert.equal(packageRequests.length, 1, 'the stored package was not downloaded again');
  });
});
