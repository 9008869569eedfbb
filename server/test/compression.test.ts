/*
 * Follows an answer from the cache to the wire: built once for a data version, compressed with it,
 * and sent in an encoding the client accepts. The first group drives AnswerCache directly with a
 * fake store whose version the test changes by hand. The other two ask a running server for hall
 * pages and search results, decode each reply and compare it with the plain text. New posts are
 * added between requests to show that neither old bodies nor old page positions are used again.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { AnswerCache } from '../src/cache';
import type { DataStore } from '../src/store/contract';
import { HOME, addPost, startServer, type Reply, type TestServer } from './helpers';

const decode = (r: Reply): string =>
  (r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body
  ).toString('utf8');

describe('kept answers and their compressed bodies', () => {
  it('are made once per answer, shared by requests arriving together, and dropped with it', async () => {
    // dataVersion is the one method this store has, so the cache must learn from it alone that its
    // answers are out of date.
    const clock = { version: '1' };
    const store = { dataVersion: async () => clock.version } as unknown as DataStore;
    const cache = new AnswerCache(store);
    let builds = 0;
    // The counter goes into the text, so a body tells which build it came from. The 4000 repeated
    // letters make the answer large enough to compress and shrink well below a tenth.
    const build = async () => JSON.stringify({ msg: 'ok', build: ++builds, data: 'x'.repeat(4000) });

    // The second request comes while the first build is still unfinished. Both must get the very
    // same object, which the strict comparison below checks.
    const [a, b] = await Promise.all([cache.get('k', build), cache.get('k', build)]);
    assert.equal(builds, 1, 'one build for two requests');
    assert.equal(a, b);
    assert.ok(a.br && a.gzip && a.br.length < a.body.length / 10);
    assert.equal(zlib.brotliDecompressSync(a.br).toString(), a.text);
    assert.equal(zlib.gunzipSync(a.gzip).toString(), a.text);
    assert.equal(await cache.get('k', build), a, 'the same bodies, not made again');

    // Nothing tells the cache about the change; it has to notice at the next get. The size of 1
    // further down shows that the old entry is replaced, not kept beside the new one.
    clock.version = '2';
    const c = await cache.get('k', build);
    assert.equal(builds, 2);
    assert.equal(JSON.parse(zlib.brotliDecompressSync(c.br!).toString()).build, 2, 'the new data, compressed');
    assert.equal(cache.size, 1, 'the old answer went with its bodies');

    const small = await cache.get('small', async () => '{"msg":"ok"}');
    assert.equal(small.br, null, 'a small answer is kept as it is');

    // A build that fails is not kept.
    await assert.rejects(cache.get('bad', async () => Promise.reject(new Error('down'))));
    // The same key as the failed build: had the rejected promise been kept, this call would fail
    // too instead of building.
    assert.equal((await cache.get('bad', build)).text.length > 0, true);
  });
});

describe('hall pages on the wire', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seed: false });
    await s.store.addRegion(HOME);
    await s.query("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13800000000', 'a', 0, 0)");
    // Each post is one step older than the one before, which gives the pages a fixed order to
    // compare.
    for (let i = 0; i < 30; i++) await addPost(s, `供应红叶石楠球${i}棵，冠幅1.2米，球形饱满，苗圃在常州武进夏溪。`, 'approved', s.clock.t - i);
  });
  after(() => s.close());

  const page1 = `/api/member/appuserposts?index=1&location=${encodeURIComponent(HOME)}&page=1`;

  it('go out in the encoding asked for, each decoding to the same answer, and follow new data', async () => {
    const plain = await s.get(page1);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Built on a search thread: byte for byte what the store itself writes.
    assert.equal(plain.text, await s.store.hallPageText(HOME, 1, 1, s.app.sylvanta.mediaUrl('')));
    // A small answer is sent uncompressed, so the cases below would fail for the wrong reason if
    // this page were short.
    assert.ok(plain.body.length > 1024);
    // The server's preference decides, not the order in the header: br wins even when it is named
    // last. A weight of 0 rules br out, so the fourth case falls back to gzip.
    const cases: [string, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const r = await s.get(page1, undefined, { 'accept-encoding': accept });
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      // Needed on the plain answer too. Otherwise a shared HTTP cache could give one client's
      // encoding to another that did not accept it.
      assert.match(String(r.headers.vary), /accept-encoding/i, accept);
      assert.match(String(r.headers['content-type']), /application\/json/, accept);
      assert.equal(decode(r), plain.text, accept);
    }

    // Newer than the other posts, so it must come first on page 1. The br body of that page was
    // requested just above, which makes this the request that would show a stale one.
    await addPost(s, '新到的一条：供应香樟', 'approved', s.clock.t + 1);
    const fresh = await s.get(page1, undefined, { 'accept-encoding': 'br' });
    assert.equal(JSON.parse(decode(fresh)).data.posts[0].comment, '新到的一条：供应香樟', 'not the bodies of the old answer');
  });

  it('built on a thread, every page stays the text the store writes as new posts move the pages', async () => {
    const own = (page: number) => s.store.hallPageText(HOME, 1, page, s.app.sylvanta.mediaUrl(''));
    const onWire = async (page: number) => (await s.get(page1.replace('page=1', `page=${page}`))).text;
    // Later pages start after the end of one read before: those ends must not outlive the data.
    for (const page of [1, 2, 3, 4]) assert.equal(await onWire(page), await own(page), `page ${page}`);
    await addPost(s, '又到一条：供应榉树', 'approved', s.clock.t + 2);
    // The new post pushes the others down by one, so each later page now starts at a different
    // post. Reading backwards asks for page 4 before pages 2 and 3 have been read again, when a
    // remembered end could only come from the old data.
    for (const page of [4, 3, 2]) assert.equal(await onWire(page), await own(page), `page ${page} after a new post`);
  });
});

describe('search answers on the wire', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seed: false, searchThreads: 2 });
    await s.store.addRegion(HOME);
    await s.query("INSERT INTO users (tel, nickname, balance, created_at) VALUES ('13800000000', 'a', 0, 0)");
    for (let i = 0; i < 30; i++)
      await addPost(s, `供应红叶石楠球${i}棵，冠幅1.2米，球形饱满。`, 'approved', s.clock.t - i);
  });
  after(() => s.close());

  const searchPath = (word: string) =>
    `/api/member/searchpost?search=${encodeURIComponent(word)}&index=1&location=${encodeURIComponent(HOME)}`;

  it('go out in the encoding asked for, each decoding to the plain answer; small ones and HEAD as they are', async () => {
    const plain = await s.get(searchPath('石'));
    assert.equal(plain.headers['content-encoding'], undefined);
    // Search returns its hits in one list, not in pages, so all 30 posts are expected here.
    assert.equal(plain.json.data.length, 30);
    const cases: [string, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const r = await s.get(searchPath('石'), undefined, { 'accept-encoding': accept });
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.match(String(r.headers.vary), /accept-encoding/i, accept);
      assert.match(String(r.headers['content-type']), /application\/json/, accept);
      assert.equal(decode(r), plain.text, accept);
    }
    const head = await s.send({ method: 'HEAD', path: searchPath('石'), headers: { 'accept-encoding': 'br' } });
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], undefined, 'HEAD');
    // No post has this word. The empty result is a normal 200 body of a few bytes, too small to
    // compress although br is accepted.
    const none = await s.get(searchPath('没有的词'), undefined, { 'accept-encoding': 'br' });
    assert.equal(none.headers['content-encoding'], undefined, 'an answer under the size threshold');
    assert.equal(none.text, '{"msg":"ok","data":[]}');
  });
});
