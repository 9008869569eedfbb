import type { Queryable } from './db';
import { PAGE_SIZE, PageEnds, hallAnswerText, postJson } from '../shared';
import type { ListedPost } from '../contract';

// As the SQLite store: lists read only the columns the wire record needs.
export const LISTED_COLUMNS = 'p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname';
export const POST_COLUMNS = `p.id, p.tel, p.type, p.location, p.comment, p.img1, p.img2, p.img3, p.vedio, p.status,
  p.created_at, p.reviewed_at, p.charged_fee, p.pending_reason, p.fee, p.review_reason, p.taken_down_at, u.nickname`;
export const NEWEST_FIRST = 'ORDER BY p.created_at DESC, p.id DESC';

/** The current name of the region given by any of its names in parameter `$n`. */
const regionOf = (n: number) =>
  `COALESCE((SELECT r.name FROM region_aliases a JOIN regions r ON r.id = a.region_id WHERE a.name = $${n}), $${n}::text)`;

/** Past every key: a page read from the top of its hall starts before it. */
const TOP = Number.MAX_SAFE_INTEGER;

/**
 * A hall page with its total in one statement: the region's current name looked up by any of
 * its names, the page's keys read from the index from the nearest page end known, then the
 * rows and nicknames of those ten posts only. A page past the end gives one row with no post.
 */
const HALL_PAGE_SQL = `SELECT (SELECT n FROM hall_counts WHERE location = h.name AND type = $2) AS total, x.*
  FROM (SELECT ${regionOf(1)} AS name) h
  LEFT JOIN LATERAL (
    SELECT ${LISTED_COLUMNS} FROM (
      SELECT id FROM posts WHERE location = h.name AND type = $2 AND status = 'approved' AND (created_at, id) < ($3, $4)
       ORDER BY created_at DESC, id DESC LIMIT $5 OFFSET $6) k
    JOIN posts p ON p.id = k.id JOIN users u ON u.tel = p.tel
  ) x ON true
  ORDER BY x.created_at DESC, x.id DESC`;

/** Hall pages, each read from the nearest page end known (see PageEnds). */
export class HallPages {
  private readonly ends = new PageEnds();

  /** `asked` is any name of the region; its page ends are kept under that name. */
  async page(
    db: Queryable,
    version: string,
    asked: string,
    type: number,
    page: number,
  ): Promise<{ total: number; posts: ListedPost[] }> {
    const { after, skip, found } = this.ends.start(version, asked, type, page);
    const rows = (
      await db.query<ListedPost & { total: number | null }>({
        name: 'hall_page',
        text: HALL_PAGE_SQL,
        values: [asked, type, after?.created_at ?? TOP, after?.id ?? TOP, PAGE_SIZE, skip],
      })
    ).rows;
    const total = rows[0]?.total ?? 0;
    const posts = rows.filter((r) => r.id !== null).map(({ total: _, ...post }) => post);
    found(posts);
    return { total, posts };
  }

  /** The page as the answer's JSON text (see hallAnswerText): what the hall route sends. */
  async text(
    db: Queryable,
    version: string,
    asked: string,
    type: number,
    page: number,
    mediaBase: string,
  ): Promise<string> {
    const { total, posts } = await this.page(db, version, asked, type, page);
    return hallAnswerText(
      total,
      posts.map((p) => postJson(p, mediaBase)),
    );
  }
}

/**
 * Case-sensitive substring search; strpos() takes the word literally, wildcards and all. The
 * newest posts of the hall holding a piece of the word (its one character, or one of its
 * pairs), checked against the text. Each search statement finds the region's current name
 * itself, which saves a round trip.
 */
export const SEARCH_GRAM_SQL = `SELECT ${LISTED_COLUMNS} FROM search_grams g JOIN posts p ON p.id = g.id
  JOIN users u ON u.tel = p.tel
  WHERE g.gram = $1 AND g.location = ${regionOf(2)} AND g.type = $3 AND strpos(p.comment, $4) > 0
  ORDER BY g.created_at DESC, g.id DESC LIMIT $5`;

/** How many posts of the hall hold a pair, counted up to a bound: enough to tell the rarest pair. */
const GRAM_COUNT_SQL = `SELECT COUNT(*) AS n FROM (SELECT 1 FROM search_grams
  WHERE gram = $1 AND location = ${regionOf(2)} AND type = $3 LIMIT 5000) s`;

/** The newest `limit` approved posts of a hall (by any of its names) whose text holds `word`, newest first. */
export async function searchPosts(
  db: Queryable,
  location: string,
  type: number,
  word: string,
  limit: number,
): Promise<ListedPost[]> {
  const chars = Array.from(word);
  const grams = chars.length < 2 ? [word] : [...new Set(chars.slice(1).map((c, i) => chars[i] + c))].slice(0, 6);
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
