/*
 * Checks that a tapped text field keeps its focus while text is typed, on the hall, compose,
 * nickname and login screens. All cases share one system and one token; the first walks through
 * three screens on a single signed-in page, while the login case opens a page without a token.
 * Each step taps and types through tapAndType, then compares the field's whole value, so a lost or
 * doubled character fails it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startSystem, tapAndType } from './harness.mjs';

const TEL = 13800000000;

// Every text field of every screen, tapped with a finger and typed into with the keyboard.
describe('tap, then type', () => {
  let sys;
  let token;
  before(async () => {
    sys = await startSystem();
    token = await sys.login(TEL);
  });
  after(async () => {
    await sys?.stop();
  });

  it('the hall search, the compose text and the nickname keep the focus the tap gave them', async () => {
    const page = await sys.newPage({ skipSplash: true, privacy: true, tel: TEL, token });

    const search = page.getByTestId('search-input');
    await tapAndType(page, search, '桂花 8公分');
    assert.equal(await search.inputValue(), '桂花 8公分');
    await page.keyboard.press('Escape');

    await page.getByTestId('add-button').click();
    await page.getByTestId('compose').waitFor();
    const comment = page.getByTestId('comment');
    await tapAndType(page, comment, '供应红叶石楠 电话13800000000');
    assert.equal(await comment.inputValue(), '供应红叶石楠 电话13800000000');
    // A tap outside the fields still hides the keyboard.
    await page.getByText(/^提示：本条信息将付费/).tap();
    // The compose field is a textarea, so any other active element, or none, shows that the tap
    // took the focus away.
    assert.notEqual(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
    // A second tap into the field comes back to it, and typing goes on at its end.
    await tapAndType(page, comment, '，高1.5米');
    // The earlier text followed by the new part: a caret placed at the start or a cleared field
    // would both fail here.
    assert.equal(await comment.inputValue(), '供应红叶石楠 电话13800000000，高1.5米');
    // Leaves compose, because the person button of the next step is on the hall.
    await page.goBack();

    await page.getByTestId('person-button').click();
    await page.getByLabel('修改昵称').click();
    const nickname = page.getByTestId('nickname-input');
    await tapAndType(page, nickname, '常州苗圃');
    assert.equal(await nickname.inputValue(), '常州苗圃');
  });

  it('the login page: the number and the code', async () => {
    const page = await sys.newPage({ skipSplash: true, privacy: true });
    await page.getByTestId('person-button').click();
    const tel = page.getByTestId('login-tel');
    await tapAndType(page, tel, String(TEL));
    // inputValue() returns a string and strict equality does not convert, hence String(TEL).
    assert.equal(await tel.inputValue(), String(TEL));
    // The code control has to be on screen before the code is typed.
    await page.getByTestId('login-code').waitFor();
    const code = page.getByTestId('login-vcode');
    await tapAndType(page, code, '123456');
    assert.equal(await code.inputValue(), '123456');
  });
});
