// Which posts a word finds, wherever it stands in a text, and which index a word is looked up by.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOME, addPost, demoServer } from './helpers';
import { SEARCH_GRAM_SQL, SEARCH_SCAN_SQL, searchPosts } from '../src/store';
import { SEARCH_GRAM_SQL as PG_SEARCH_GRAM_SQL, searchPosts as pgSearchPosts } from '../src/pg/hall';

const demo = demoServer();

describe('a word at either end of a post', () => {
  for (const [where, comment] of [
    ['first', '红枫小苗，地径3公分'],
    ['last', '常年供应地径3公分红枫'],
  ] as const) {
    test(`is found when it holds the text's ${where} pair, from the start or once approved`, async () => {
      const word = '红枫';
      const at = demo.s.clock.t;
      const approved = await addPost(demo.s, comment, 'approved', at);
      const pending = await addPost(demo.s, comment, 'pending', at + 1000);
      assert.equal((await demo.s.store.approve(pending)).outcome, 'approved');
      const ids = (await demo.s.store.search(HOME, 1, word, 200)).map((p) => p.id);
      assert.ok(ids.includes(approved), `${comment}: inserted approved`);
      assert.ok(ids.includes(pending), `${comment}: approved later`);
      await demo.s.query("UPDATE posts SET status = 'withdrawn' WHERE id IN (?, ?)", approved, pending);
    });
  }
});

describe('the index a word is looked up by', () => {
  /** The statements a search ran, on a stand-in connection that answers nothing. */
  function sqliteSqlFor(word: string): string[] {
    const ran: string[] = [];
    const statement = (sql: string) => ({
      all: () => (ran.push(sql), []),
      pluck: () => ({ get: () => (ran.push(sql), 0) }),
    });
    searchPosts(statement as never, HOME, 1, word, 200);
    return ran;
  }
  async function pgSqlFor(word: string): Promise<string[]> {
    const ran: string[] = [];
    const db = { query: async (q: { text: string }) => (ran.push(q.text), { rows: [{ n: 0 }] }) };
    await pgSearchPosts(db as never, HOME, 1, word, 200);
    return ran;
  }

  test('one character walks the hall; two or more use the pair index', async () => {
    assert.deepEqual(sqliteSqlFor('枫'), [SEARCH_SCAN_SQL]);
    assert.deepEqual(sqliteSqlFor('红枫'), [SEARCH_GRAM_SQL]);
    assert.equal(sqliteSqlFor('红枫小苗').at(-1), SEARCH_GRAM_SQL);
    const one = await pgSqlFor('枫');
    assert.equal(one.length, 1);
    assert.notEqual(one[0], PG_SEARCH_GRAM_SQL);
    assert.deepEqual(await pgSqlFor('红枫'), [PG_SEARCH_GRAM_SQL]);
  });
});
