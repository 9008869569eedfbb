// Which posts a word finds, wherever it stands in a text, and which index a word is looked up by.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HOME, addPost, demoServer } from './helpers';
import { SEARCH_GRAM_SQL, searchPosts } from '../src/store/sqlite/store';
import { SEARCH_GRAM_SQL as PG_SEARCH_GRAM_SQL, searchPosts as pgSearchPosts } from '../src/store/pg/hall';

const demo = demoServer();

describe('a word at either end of a post', () => {
  // The same word is the first pair of one text and the last pair of the other: 红枫 opens 红枫小苗… and
  // closes …3公分红枫. Pairs at the edges are the ones that cutting a text up can miss.
  for (const [where, comment] of [
    ['first', '红枫小苗，地径3公分'],
    ['last', '常年供应地径3公分红枫'],
  ] as const) {
    // A post becomes searchable in two ways, by being inserted as approved or by a later change of
    // status, and both must enter the same pairs.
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

describe('the index entry a word is looked up by', () => {
  /** The index entries a search read, on a stand-in connection that holds nothing. */
  function sqliteLookups(word: string): string[] {
    const read: string[] = [];
    // Stands in for a prepared statement. The text is compared with the exported constant, so only
    // lookups by gram are noted. No rows and a 0 are given back to whatever else is asked.
    const statement = (sql: string) => ({
      all: ({ gram }: { gram: string }) => (sql === SEARCH_GRAM_SQL && read.push(gram), []),
      pluck: () => ({ get: () => 0 }),
    });
    searchPosts(statement as never, HOME, 1, word, 200);
    return read;
  }
  async function pgLookups(word: string): Promise<string[]> {
    const read: string[] = [];
    // The values arrive as an array here, with the gram first. One row with n: 0 answers each
    // query, whatever it asks.
    const db = {
      query: async (q: { text: string; values: string[] }) => {
        if (q.text === PG_SEARCH_GRAM_SQL) read.push(q.values[0]);
        return { rows: [{ n: 0 }] };
      },
    };
    await pgSearchPosts(db as never, HOME, 1, word, 200);
    return read;
  }

  test('a word of one or two characters by itself, a longer one by one of its pairs', async () => {
    // One loop serves both stores, since await hands a plain array straight through.
    for (const lookups of [sqliteLookups, pgLookups]) {
      assert.deepEqual(await lookups('枫'), ['枫']);
      assert.deepEqual(await lookups('红枫'), ['红枫']);
      assert.deepEqual(await lookups('红枫小苗'), ['红枫']);
    }
  });
});
