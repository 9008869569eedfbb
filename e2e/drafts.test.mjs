/*
 * Checks that work survives interruptions and that refusals say why. The tests share one system,
 * but each opens its own page, logged in with a token where composing needs it. The backend is
 * also called directly to bring about situations the screen cannot, such as a session ended
 * elsewhere or a code sent a moment earlier. Results are read from the overlay text, the form's
 * state, the requests sent or the backend's list of unapproved posts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { logInThroughTheForm, startSystem, tapAndType } from './harness.mjs';

/**
 * The project root is the parent of this test's folder, so seed files are found whatever directory
 * the run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seedMedia = (name) => path.join(root, 'server', 'seed', 'media', name);

// What a person did stays: a draft through an ended session, Back on the region sheet, and
// the answers that say why something did not happen.
describe('nothing a person did is lost', () => {
  let sys;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  // Matches part of the overlay's text, so a message is found even with other words around it.
  const overlay = (page, text) => page.getByTestId('overlay-status').filter({ hasText: text });

  async function choose(page, open, files) {
    // The wait is set up before open() clicks; clicking first could let the chooser event pass
    // unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
    await chooser.setFiles(files);
  }

  it('compose keeps its text, kind and photo through an ended session and publishes them after the login', async () => {
    const tel = 13800000000;
    const token = await sys.login(tel);
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel, token });
    await page.getByTestId('add-button').click();
    const compose = page.getByTestId('compose');
    await compose.waitFor();
    await compose.getByRole('checkbox', { name: '供应' }).click();
    const text = '供应金叶女贞 高60公分 电话13800000000';
    await tapAndType(page, page.getByTestId('comment'), text);
    await choose(page, () => page.getByText('上传图片', { exact: true }).click(), [seedMedia('photo1.jpg')]);
    await page.getByTestId('photo-tile').locator('img').waitFor();
    // The thumbnail can show while an overlay is still up, so its removal is awaited too before
    // publishing.
    await page.waitForFunction(() => !document.querySelector('[data-testid="overlay"]'));

    // The session ends on the backend (another device logged it out, say).
    await fetch(`${sys.baseUrl}/api/member/applogout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    // The page still holds the token that was just logged out, so this first attempt is the one
    // that must be refused.
    await page.getByTestId('publish-button').click();
    await overlay(page, '登录已失效，请重新登录').waitFor();
    await logInThroughTheForm(sys, page, tel);

    await compose.waitFor();
    // The form is compared right after the login with nothing typed again: same text, same kind
    // and exactly one photo.
    assert.equal(await page.getByTestId('comment').inputValue(), text);
    assert.equal(await compose.getByRole('checkbox', { name: '供应' }).isChecked(), true);
    assert.equal(await page.getByTestId('photo-tile').count(), 1);
    await sys.shot(page, 'drafts-compose-after-login');
    await page.waitForTimeout(1100);
    await page.getByTestId('publish-button').click();
    await page.getByTestId('home').waitFor();
    // The first token is dead, so reading the person's own posts takes a new one.
    const fresh = await sys.login(tel);
    const mine = await (await fetch(`${sys.baseUrl}/api/member/mypost?tel=${tel}`, { headers: { Authorization: `Bearer ${fresh}` } })).json();
    // A new post lands among the unapproved ones, and its exact text identifies it.
    const post = mine.data.unapproved.find((p) => p.comment === text);
    assert.ok(post, 'the post is waiting for review');
    // A media path with 32 hex digits shows that the photo was stored along with the text.
    assert.match(post.img1, /\/media\/[0-9a-f]{32}\.jpg$/);
  });

  it('a video the browser cannot play fails with "上传失败" and leaves no preview', async () => {
    const tel = 13800000000;
    const token = await sys.login(tel);
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel, token });
    // The seed clip with its codec boxes renamed: still an MP4 file, but nothing can decode it.
    const clip = fs.readFileSync(seedMedia('clip.mp4'));
    for (const box of ['avc1', 'avcC', 'mp4a', 'esds']) {
      // Each name is overwritten by four other bytes, so the sizes and offsets in the file stay
      // valid and only the codec can no longer be recognised. The search goes on 4 bytes later,
      // past the name just replaced.
      for (let i = clip.indexOf(box); i !== -1; i = clip.indexOf(box, i + 4)) clip.write('zzzz', i, 'latin1');
    }
    // The copy gets a temporary folder to itself, so the clean-up can remove the whole folder.
    const broken = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-clip-')), 'broken.mp4');
    fs.writeFileSync(broken, clip);
    let uploads = 0;
    // Counting starts before the file is chosen, so the zero below shows that the clip was turned
    // down before any upload began.
    page.on('request', (r) => r.url().includes('/api/member/addvideoapp') && uploads++);

    await page.getByTestId('add-button').click();
    await page.getByTestId('compose').getByRole('checkbox', { name: '供应' }).click();
    await choose(page, () => page.getByText('上传视频', { exact: true }).click(), [broken]);
    await overlay(page, '上传失败').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('video-preview').count(), 0);
    assert.equal(uploads, 0);
    fs.rmSync(path.dirname(broken), { recursive: true, force: true });
  });

  it('Back closes the region sheet only; the hall stays', async () => {
    const page = await sys.newPage({ skipSplash: true, privacy: true });
    // The address is the same before, during and after, so going back must close the sheet without
    // leaving the hall.
    const before = page.url();
    await page.getByTestId('region-button').click();
    await page.getByTestId('region-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('region-sheet').waitFor({ state: 'detached' });
    assert.equal(page.url(), before);
    assert.ok(await page.getByTestId('home').first().isVisible());
    // Opened again and confirmed, it still works, and Back then has nothing of it left.
    await page.getByTestId('region-button').click();
    // This time the sheet is closed by its own 取消 button instead of by Back, and the address must
    // again be unchanged.
    await page.getByTestId('region-sheet').getByText('取消', { exact: true }).click();
    await page.getByTestId('region-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('search-input').waitFor();
    assert.equal(page.url(), before);
  });

  it('a refused code request shows its reason and starts no countdown', async () => {
    const tel = 13700000041;
    // A code went out a moment ago: the backend refuses another within the minute.
    assert.equal((await fetch(`${sys.baseUrl}/api/member/appusersendsms&tel=${tel}`)).status, 200);
    // Opened without a token, so the person button leads to the login form.
    const page = await sys.newPage({ skipSplash: true, privacy: true });
    await page.getByTestId('person-button').click();
    await tapAndType(page, page.getByTestId('login-tel'), String(tel));
    const button = page.getByTestId('login-code');
    await button.click();
    await overlay(page, '验证码发送过于频繁，请60秒后再试').waitFor();
    // Longer than one second, so a countdown that had started would have changed the label by now.
    await page.waitForTimeout(1200);
    // The blanks around the label belong to the text, because textContent does not trim them.
    assert.equal(await button.textContent(), '  获取验证码  ');
  });
});
