// Searches per client, and one-character words looked up in the index like longer ones.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOME, addPost, enc, startServer, type TestServer } from './helpers';

/**
 * The index in the address is fixed at 1, the same value as the type = 1 in the statement of
 * walked() below, so both look through the same posts of the same location.
 */
const searchPath = (word: string) => `/api/member/searchpost?search=${enc(word)}&index=1&location=${enc(HOME)}`;
/**
 * Keeps the order of the answer, so a comparison with deepEqual checks the sorting as well as the
 * posts found.
 */
const ids = async (s: TestServer, word: string) =>
  ((await s.get(searchPath(word))).json.data as { id: number }[]).map((p) => p.id);

// With a limit of 3, five searches at one clock reading give three times 200, then twice 429.
test('a client address has a number of searches a minute; others are not held up', async () => {
  const s = await startServer({ abuse: { searchesPerMinute: 3 } });
  try {
    const search = (from: string) => s.send({ path: searchPath('香樟'), from });
    const statuses = [];
    // Each search is awaited before the next is sent; sent all at once, their places in the list
    // would not show which were refused first.
    for (let i = 0; i < 5; i++) statuses.push((await search('127.0.6.1')).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    const refused = await search('127.0.6.1');
    assert.ok(refused.json.msg);
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    assert.equal((await search('127.0.6.2')).status, 200, 'another client');
    // Only the test clock moves, by 60,000 ms, so a new minute begins without any waiting.
    s.clock.t += 60_000;
    assert.equal((await search('127.0.6.1')).status, 200, 'the next minute');
  } finally {
    await s.close();
  }
});

test('one-character words find what holds them, last characters and one-character posts included', async () => {
  const s = await startServer({ searchThreads: 0 });
  try {
    /** What a walk through the whole hall finds, newest first. */
    const walked = async (c: string) =>
      (
        await s.query<{ id: number; comment: string }>(
          "SELECT id, comment FROM posts WHERE location = ? AND type = 1 AND status = 'approved' ORDER BY created_at DESC, id DESC",
          HOME,
        )
      )
        .filter((p) => p.comment.includes(c))
        .map((p) => p.id);
    // Returns the walked list once the search has matched it, so a caller can also state the ids
    // it expects. Otherwise two equally wrong lists would pass.
    const check = async (c: string, label: string) => {
      const want = await walked(c);
      assert.deepEqual(await ids(s, c), want, label);
      return want;
    };
    // The times rise with each post, so newest first means the reverse of the order of adding. The
    // pending post gets the latest one and must lead the list once approved.
    const t = s.clock.t;
    const a = await addPost(s, '供应鬣蜥', 'approved', t + 1000);
    const b = await addPost(s, '鬣', 'approved', t + 2000);
    const c = await addPost(s, '求购🌲苗', 'approved', t + 3000);
    const pending = await addPost(s, '待审核的鬣', 'pending', t + 4000);
    assert.deepEqual(await check('鬣', 'a one-character post'), [b, a]);
    assert.ok((await check('蜥', 'the last character')).includes(a));
    // This character takes two UTF-16 units but is one code point, so it has to be looked up as a
    // single character.
    assert.ok((await check('🌲', 'a character outside the basic plane')).includes(c));
    assert.deepEqual(await check('鬯', 'a character no post holds'), []);
    // The index follows review, withdrawal and edits.
    assert.equal((await s.store.approve(pending)).outcome, 'approved');
    assert.deepEqual(await check('鬣', 'approved'), [pending, b, a]);
    // Written straight to the table and not through a store method, so the index has to follow the
    // row itself.
    await s.query("UPDATE posts SET status = 'withdrawn' WHERE id = ?", b);
    assert.deepEqual(await check('鬣', 'withdrawn'), [pending, a]);
    await s.query("UPDATE posts SET comment = '供应香樟' WHERE id = ?", a);
    assert.deepEqual(await check('鬣', 'edited'), [pending]);
    assert.ok((await check('樟', 'edited in')).includes(a));
  } finally {
    await s.close();
  }
});
