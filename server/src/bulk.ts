import type { DB } from './store/sqlite/db';

const PAIR_TRIGGER = 'search_grams_insert';

/**
 * The search pieces (single characters and pairs) of the approved posts after id ?, as the
 * insert trigger writes them, in key order.
 */
const FILL_PAIRS_SQL = `INSERT OR IGNORE INTO search_grams (gram, location, type, created_at, id)
  SELECT substr(p.comment, s.n, k.k), p.location, p.type, p.created_at, p.id
    FROM posts p JOIN search_positions s JOIN search_piece_lengths k ON s.n + k.k - 1 <= length(p.comment)
   WHERE p.status = 'approved' AND p.id > ?
   ORDER BY 1, 2, 3, 4, 5`;

/**
 * Runs `fill`, which adds many posts, in one write transaction with the search pairs' insert
 * trigger off, and then writes the new posts' pairs in one statement: a trigger run per row puts
 * each pair into the index in no order, several times slower than the whole lot sorted once.
 * The trigger is back before the transaction ends, so no other writer of the file ever meets
 * the file without it. Posts must come with new ids (above every id there is now).
 */
export function bulkInsertPosts<T>(db: DB, fill: () => T): T {
  return db
    .transaction(() => {
      const trigger = db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?")
        .pluck()
        .get(PAIR_TRIGGER) as string | undefined;
      // A file from before the search pairs has none to build.
      if (trigger === undefined) return fill();
      const before = db.prepare('SELECT COALESCE(MAX(id), 0) FROM posts').pluck().get() as number;
      db.exec(`DROP TRIGGER ${PAIR_TRIGGER}`);
      const out = fill();
      db.prepare(FILL_PAIRS_SQL).run(before);
      db.exec(trigger);
      return out;
    })
    .immediate();
}
