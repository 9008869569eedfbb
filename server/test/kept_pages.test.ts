// Kept hall pages outlive what every request may write: codes, sign-ins, request counters.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, HOME, STORE_KIND, addPost, enc, startServer } from './helpers';

test('codes, sign-ins and counters leave the kept hall pages be; a post does not', async () => {
  // The limits are set low so that the last writer below, four code requests from one address,
  // goes past the three allowed.
  const s = await startServer({ abuse: { smsPerIpPerHour: 3, codeFailsPerIpPerHour: 2 } });
  try {
    const page = () => s.get(`/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1`);
    // What the kept pages are checked against, read once any notification has had time to come.
    const version = async () => {
      // With PostgreSQL the word of a change comes back a little after the write, hence 50 ms;
      // otherwise a zero timer just gives the event loop a turn.
      await new Promise((r) => setTimeout(r, STORE_KIND === 'postgres' ? 50 : 0));
      return s.store.dataVersion();
    };
    // Fetched before the version is read, so whatever this first request does is already in the
    // baseline.
    const first = await page();
    const before = await version();
    const writers: [string, () => Promise<unknown>][] = [
      ['a code sent', () => s.send({ path: `/api/member/appusersendsms&tel=13900005001`, from: '127.0.5.1' })],
      ['a sign-in, a new account', () => s.login('13900005002')],
      ['a sign-in', () => s.login(DEMO)],
      [
        'a wrong code',
        () =>
          s.post('/api//Member/appuserlogin', [
            ['tel', DEMO],
            ['vcode', '000000'],
          ]),
      ],
      [
        'a refused code request, no account',
        async () => {
          // Numbers 13900005100 to 13900005103; the fourth, at i = 3, exceeds the hourly three.
          for (let i = 0; i < 4; i++)
            await s.send({ path: `/api/member/appusersendsms&tel=1390000510${i}`, from: '127.0.5.2' });
        },
      ],
    ];
    for (const [label, write] of writers) {
      await write();
      const again = await page();
      assert.equal(again.text, first.text, label);
      // Equal text alone would not show a drop, since a page built again reads the same; the
      // version does.
      assert.equal(await version(), before, `${label}: the kept pages were dropped`);
    }
    // The counter-check: a version that never moved would pass the whole loop above.
    await addPost(s, '新的苗木信息');
    const changed = await page();
    assert.notEqual(await version(), before);
    assert.match(changed.text, /新的苗木信息/);
  } finally {
    await s.close();
  }
});
