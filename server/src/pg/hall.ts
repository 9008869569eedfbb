import type { Queryable } from './db';
import { PAGE_SIZE, PageEnds, type HallKey, type ListedPost } from '../store';

// As the SQLite store: lists read only the columns the wire record needs.
export const LISTED_COLUMNS = 'p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname';
export const POST_COLUMNS = `p.id, p.tel, p.type, p.location, p.comment, p.img1, p.img2, p.img3, p.vedio, p.status,
  p.created_at, p.reviewed_at, p.charged_fee, p.pending_reason, p.fee, p.review_reason, p.taken_down_at, u.nickname`;
export const NEWEST_FIRST = 'ORDER BY p.created_at DESC, p.id DESC';

/** The ids of a hall page, newest first, read from the nearest page end known (see PageEnds). */
export class HallPages {
  private readonly ends = new PageEnds();

  async ids(db: Queryable, version: string, location: string, type: number, page: number): Promise<number[]> {
    const { after, skip, found } = this.ends.start(version, location, type, page);
    const rows = (
      after
        ? await db.query<HallKey>({
            name: 'hall_after',
            text: `SELECT id, created_at FROM posts WHERE location = $1 AND type = $2 AND status = 'approved'
                     AND (created_at, id) < ($3, $4) ORDER BY created_at DESC, id DESC LIMIT $5 OFFSET $6`,
            values: [location, type, after.created_at, after.id, PAGE_SIZE, skip],
          })
        : await db.query<HallKey>({
            name: 'hall_first',
            text: `SELECT id, created_at FROM posts WHERE location = $1 AND type = $2 AND status = 'approved'
                     ORDER BY created_at DESC, id DESC LIMIT $3 OFFSET $4`,
            values: [location, type, PAGE_SIZE, skip],
          })
    ).rows;
    found(rows);
    return rows.map((r) => r.id);
  }
}

export async function hallTotal(db: Queryable, location: string, type: number): Promise<number> {
  const r = await db.query<{ n: number }>({
    name: 'hall_total',
    text: 'SELECT n FROM hall_counts WHERE location = $1 AND type = $2',
    values: [location, type],
  });
  return r.rows[0]?.n ?? 0;
}

export async function listedPosts(db: Queryable, ids: number[]): Promise<ListedPost[]> {
  if (ids.length === 0) return [];
  // Rows and nicknames are read for the page's posts only.
  return (
    await db.query<ListedPost>({
      name: 'hall_posts',
      text: `SELECT ${LISTED_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
               WHERE p.id = ANY($1::bigint[]) ${NEWEST_FIRST}`,
      values: [ids],
    })
  ).rows;
}

/**
 * Case-sensitive substring search; strpos() takes the word literally, wildcards and all. A
 * one-character word walks the hall's posts newest first and stops at the limit.
 */
const SEARCH_SCAN_SQL = `SELECT ${LISTED_COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
  WHERE p.location = $1 AND p.type = $2 AND p.status = 'approved' AND strpos(p.comment, $3) > 0 ${NEWEST_FIRST} LIMIT $4`;

/** A longer word: the newest posts of the hall holding one of its pairs, checked against the text. */
export const SEARCH_GRAM_SQL = `SELECT ${LISTED_COLUMNS} FROM search_grams g JOIN posts p ON p.id = g.id
  JOIN users u ON u.tel = p.tel
  WHERE g.gram = $1 AND g.location = $2 AND g.type = $3 AND strpos(p.comment, $4) > 0
  ORDER BY g.created_at DESC, g.id DESC LIMIT $5`;

/** How many posts of the hall hold a pair, counted up to a bound: enough to tell the rarest pair. */
const GRAM_COUNT_SQL = `SELECT COUNT(*) AS n FROM (SELECT 1 FROM search_grams
  WHERE gram = $1 AND location = $2 AND type = $3 LIMIT 5000) s`;

/** The newest `limit` approved posts of a hall whose text holds `word`, newest first. */
export async function searchPosts(
  db: Queryable,
  location: string,
  type: number,
  word: string,
  limit: number,
): Promise<ListedPost[]> {
  const chars = Array.from(word);
  if (chars.length < 2) {
    return (
      await db.query<ListedPost>({ name: 'search_scan', text: SEARCH_SCAN_SQL, values: [location, type, word, limit] })
    ).rows;
  }
  const grams = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))].slice(0, 6);
  let best = grams[0];
  if (grams.length > 1) {
    // A long word needs only one rare pair: each is counted (up to a bound) and the rarest used.
    let fewest = Infinity;
    for (const gram of grams) {
      const r = await db.query<{ n: number }>({
        name: 'gram_count',
        text: GRAM_COUNT_SQL,
        values: [gram, location, type],
      });
      const n = r.rows[0].n;
      if (n < fewest) [best, fewest] = [gram, n];
      // Rare enough: reading its few hundred entries costs less than counting more pairs.
      if (n < 100) break;
    }
  }
  return (
    await db.query<ListedPost>({
      name: 'search_gram',
      text: SEARCH_GRAM_SQL,
      values: [best, location, type, word, limit],
    })
  ).rows;
}
