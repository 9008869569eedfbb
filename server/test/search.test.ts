// Searches run on threads with connections of their own: what they answer must be what the
// database holds at that moment, byte for byte what the main thread would have built.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO, HOME, STORE_KIND, addPost, demoServer, dropTestDatabase, enc, testDatabase } from './helpers';
import { searchAnswer } from '../src/search';

const THREADS = 3;
const demo = demoServer({ searchThreads: THREADS });

const searchPath = (word: string, index = 1) =>
  `/api/member/searchpost?search=${enc(word)}&index=${index}&location=${enc(HOME)}`;

/** The ids found, asked as often at once as there are threads, so that every thread answers. */
async function found(word: string): Promise<number[]> {
  const answers = await Promise.all(Array.from({ length: THREADS * 2 }, () => demo.s.get(searchPath(word))));
  const ids = answers.map((r) => (r.json.data as { id: number }[]).map((p) => p.id));
  for (const other of ids) assert.deepEqual(other, ids[0], 'every thread answers alike');
  return ids[0];
}

const add = (comment: string, status: 'pending' | 'approved', createdAt: number) =>
  addPost(demo.s, comment, status, createdAt);

test('a post approved or withdrawn a moment ago is found or gone at the next search', async () => {
  const t = demo.s.clock.t;
  const word = '复叶槭';
  const pending = await add(`供应${word}50棵`, 'pending', t);
  assert.deepEqual(await found(word), []);

  assert.equal((await demo.s.store.approve(pending)).outcome, 'approved');
  assert.deepEqual(await found(word), [pending]);
  const newer = await add(`求购${word}，急`, 'approved', t + 60_000);
  assert.deepEqual(await found(word), [newer, pending], 'newest first');

  const r = await demo.s.get(`/api/member/delpost?id=${pending}`, demo.token);
  assert.equal(r.status, 200, r.text);
  assert.deepEqual(await found(word), [newer]);

  // A write on another connection to the database is seen as well.
  await demo.s.query("UPDATE posts SET status = 'withdrawn' WHERE id = ?", newer);
  assert.deepEqual(await found(word), []);
});

test('answers from the threads are the bytes the main thread builds', async () => {
  const t = demo.s.clock.t;
  await add('供应 A&B 🌲香樟 50%_off，带土球', 'approved', t - 60_000);
  for (const word of ['香樟', ' A&B ', '50%_', '🌲', '公分', '电话', '没有这个词']) {
    const r = await demo.s.get(searchPath(word));
    assert.equal(r.status, 200, word);
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(r.text, searchAnswer(await demo.s.store.search(HOME, 1, word, 200), `${demo.s.base}/media/`), word);
  }
});

test('escaping, media addresses and China dates in a thread answer match the main thread', async () => {
  const media = (c: string, ext: string) => `${c.repeat(32)}.${ext}`;
  for (const [name, kind] of [
    [media('e', 'jpg'), 'photo'],
    [media('a', 'mp4'), 'video'],
  ]) {
    await demo.s.query(
      'INSERT INTO media (name, kind, tel, size, created_at) VALUES (?, ?, ?, 1, 0)',
      name,
      kind,
      DEMO,
    );
  }
  // PostgreSQL text holds no NUL character
  const nul = STORE_KIND === 'postgres' ? '' : '\u0000';
  const texts = [
    '引号"与\\反斜杠',
    '换行\n回车\r制表\t',
    `${nul}\u0001\u001f\u007f`,
    '\u2028\u2029 </script>',
    '🌳 😀',
  ];
  for (const [i, text] of texts.entries()) {
    await demo.s.store.createPost({
      tel: DEMO,
      type: 1,
      location: HOME,
      comment: `栎${text}`,
      img: i % 2 ? [media('e', 'jpg'), null, media('e', 'jpg')] : [],
      vedio: i % 3 ? null : media('a', 'mp4'),
      status: 'approved',
      // the last second of a China day and year, the first minute of the next, and ties in time
      createdAt: Date.UTC(2026, 11, 31, 15, 58 + (i % 3), 59, 999),
    });
  }
  for (const word of ['栎', '"与\\', '\n回', '😀', '栎🌳']) {
    const r = await demo.s.get(searchPath(word));
    assert.equal(r.status, 200, word);
    const posts = await demo.s.store.search(HOME, 1, word, 200);
    assert.ok(posts.length > 0, word);
    assert.equal(r.text, searchAnswer(posts, `${demo.s.base}/media/`), word);
  }
});

test('closing the server ends its search threads', async () => {
  // The process ends by itself only once nothing of the server is left running: on PostgreSQL
  // that includes each thread's own connections.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-close-'));
  const databaseUrl = await testDatabase(dataDir);
  const script = `
    const fs = require('node:fs');
    const { buildServer } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'app.ts'))});
    (async () => {
      const app = await buildServer({ dataDir: ${JSON.stringify(dataDir)}, databaseUrl: ${JSON.stringify(databaseUrl)}, mode: 'development', adminPassword: 'fake-close-test', webRoot: null, searchThreads: 2 });
      const r = await app.inject({ url: ${JSON.stringify(searchPath('香樟'))} });
      const page = await app.inject({ url: ${JSON.stringify(`/api/member/appuserposts?index=1&location=${enc(HOME)}&page=2`)} });
      await app.close();
      console.log('closed', r.statusCode, JSON.parse(r.body).data.length > 0, page.statusCode);
    })();`;
  try {
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(child.signal, null, `still running after 30 s: ${child.stdout}${child.stderr}`);
    assert.equal(child.status, 0, child.stderr);
    assert.equal(child.stdout.trim(), 'closed 200 true 200');
  } finally {
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
