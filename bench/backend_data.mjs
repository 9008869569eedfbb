// The data of the backend benchmarks: 100,000 posts as traders write them, seeded straight into
// a database file, and the words readers search for.
import Database from 'better-sqlite3';

export const HOME = '江苏常州';

/** Small deterministic generator, so every run seeds the same data. */
export function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PLANTS = [
  '榉树',
  '香樟',
  '桂花',
  '紫薇',
  '乌桕',
  '朴树',
  '银杏',
  '栾树',
  '早樱',
  '鸡爪槭',
  '广玉兰',
  '红叶石楠球',
];
const SPECS = ['胸径8公分', '胸径12-15公分', '地径6公分', '冠幅1.2米', '高度3米', '丛生'];
const NOTES = ['树形好，量大从优', '带土球，可以现场看货', '价格面议', '工程用苗，要求全冠', '本周内发车'];
const SELLERS = 2000;

/**
 * What readers search for: the seeded plants, parts of their names, and plants nobody offers
 * here (no match, the whole kind and region scanned for nothing). Short words, as typed.
 */
export const SEARCH_WORDS = [
  ...PLANTS.slice(0, 11),
  '红叶石楠',
  ...['石楠', '玉兰', '樱', '樟', '槭', '鸡爪', '红叶', '桂', '杏', '榉', '紫', '栾'],
  ...['女贞', '国槐', '垂柳', '水杉', '无患子', '枫香', '樱花', '红枫', '海棠', '木槿', '桃树', '梨树', '杨梅'],
  ...['枇杷', '雪松', '黑松', '罗汉松', '紫荆', '石榴', '腊梅', '茶花', '杜鹃', '月季', '金叶女贞', '小叶黄杨'],
  ...['法桐', '白蜡', '合欢', '柿子', '丛生', '土球'],
];

const sellerTel = (i) => `1580000${String(i).padStart(4, '0')}`;

/**
 * The sellers and POSTS posts of a run, the same for the same `now`: posts as rows of the
 * posts table's columns (tel, type, location, comment, img1, status, created_at, reviewed_at).
 */
export function seedRows(POSTS, regions, photos, now) {
  const r = rng(100_000);
  const pick = (list) => list[Math.floor(r() * list.length)];
  const users = Array.from({ length: SELLERS }, (_, i) => [sellerTel(i), `苗圃${i}`, now]);
  const posts = [];
  for (let i = 0; i < POSTS; i++) {
    const tel = sellerTel(Math.floor(r() * SELLERS));
    const type = r() < 0.5 ? 0 : 1;
    // half of all posts in the home region, the rest spread over the others
    const location = r() < 0.5 ? HOME : pick(regions);
    const comment =
      type === 1
        ? `供应${pick(PLANTS)}${50 + Math.floor(r() * 20) * 50}棵，${pick(SPECS)}，${pick(NOTES)}。电话${tel}`
        : `求购${pick(PLANTS)}${10 + Math.floor(r() * 30) * 10}棵，${pick(SPECS)}，${pick(NOTES)}。联系电话：${tel}`;
    const u = r();
    const status = u < 0.9 ? 'approved' : u < 0.95 ? 'pending' : u < 0.98 ? 'rejected' : 'withdrawn';
    const at = now - Math.floor(r() * 365 * 24 * 3600 * 1000);
    const img1 = type === 1 && r() < 0.3 ? pick(photos) : null;
    posts.push([tel, type, location, comment, img1, status, at, status === 'pending' ? null : at]);
  }
  return { users, posts };
}

/** A module of the backend's sources, loaded through the TypeScript loader the backend runs on. */
async function serverModule(name) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(`../server/src/${name}`, import.meta.url);
}

/**
 * Writes POSTS posts into the seeded database file: one transaction, one prepared statement.
 * `before`: the last post id of the backend's own seed.
 */
export async function seedPosts(file, POSTS, now = Date.now()) {
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  const regions = db
    .prepare('SELECT name FROM regions ORDER BY position')
    .all()
    .map((r) => r.name);
  const photos = db
    .prepare("SELECT name FROM media WHERE kind = 'photo' ORDER BY name")
    .all()
    .map((r) => r.name);
  const before = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM posts').get().id;
  const { bulkInsertPosts } = await serverModule('bulk.ts');
  const started = process.hrtime.bigint();
  const { users, posts } = seedRows(POSTS, regions, photos, now);
  const addUser = db.prepare(
    'INSERT INTO users (tel, nickname, balance, created_at) VALUES (?, ?, 0, ?) ON CONFLICT(tel) DO NOTHING',
  );
  const addPost = db.prepare(
    `INSERT INTO posts (tel, type, location, comment, img1, img2, img3, vedio, status, created_at, reviewed_at)
     VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?, ?)`,
  );
  // The search pairs built once after the rows, as the backend's own bulk loads build them.
  bulkInsertPosts(db, () => {
    for (const u of users) addUser.run(...u);
    for (const p of posts) addPost.run(...p);
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const counts = db
    .prepare("SELECT COUNT(*) AS n FROM posts WHERE location = ? AND type = 1 AND status = 'approved'")
    .get(HOME);
  db.close();
  return { ms, homeSupply: counts.n, before };
}

/**
 * The same posts into a PostgreSQL database the backend has migrated and seeded, in one
 * transaction: each table in batches of one statement over arrays (unnest). The posts table's
 * per-row triggers (hall counts, search pairs) take 75 s for 100,000 rows, so they are off for
 * the load (session_replication_role, which needs a superuser), and both tables are filled after
 * it by one set-based statement each, as the triggers fill them (single characters and pairs,
 * their key built after them): 12 s. The benchmarks check that both stores then answer alike.
 * VACUUM (ANALYZE) last, as autovacuum would have run on a database that grew to this size: the planner knows the
 * tables' size, and index-only scans need not visit the rows.
 */
export async function seedPostsPg(url, POSTS, now = Date.now()) {
  const { default: pg } = await import('pg');
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const regions = (await db.query('SELECT name FROM regions ORDER BY position')).rows.map((r) => r.name);
    const photos = (await db.query("SELECT name FROM media WHERE kind = 'photo' ORDER BY name")).rows.map(
      (r) => r.name,
    );
    const started = process.hrtime.bigint();
    const { users, posts } = seedRows(POSTS, regions, photos, now);
    const columns = (rows, n) => Array.from({ length: n }, (_, c) => rows.map((row) => row[c]));
    await db.query('BEGIN');
    await db.query('SET LOCAL session_replication_role = replica');
    const before = Number((await db.query('SELECT COALESCE(MAX(id), 0) AS id FROM posts')).rows[0].id);
    await db.query(
      `INSERT INTO users (tel, nickname, balance, created_at)
         SELECT tel, nickname, 0, created_at FROM unnest($1::text[], $2::text[], $3::bigint[]) AS u(tel, nickname, created_at)
       ON CONFLICT (tel) DO NOTHING`,
      columns(users, 3),
    );
    for (let i = 0; i < posts.length; i += 10_000) {
      await db.query(
        `INSERT INTO posts (tel, type, location, comment, img1, status, created_at, reviewed_at)
           SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[],
                                $7::bigint[], $8::bigint[])`,
        columns(posts.slice(i, i + 10_000), 8),
      );
    }
    await db.query(
      `INSERT INTO hall_counts (location, type, n)
         SELECT location, type, COUNT(*) FROM posts WHERE status = 'approved' AND id > $1 GROUP BY location, type
       ON CONFLICT (location, type) DO UPDATE SET n = hall_counts.n + EXCLUDED.n`,
      [before],
    );
    // Its key is built once after the load, as its definition stands: far quicker than
    // growing it row by row.
    const key = (
      await db.query(
        `SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
          WHERE conrelid = 'search_grams'::regclass AND contype = 'p'`,
      )
    ).rows[0];
    await db.query(`ALTER TABLE search_grams DROP CONSTRAINT ${key.conname}`);
    await db.query(
      `INSERT INTO search_grams (gram, location, type, created_at, id)
         SELECT DISTINCT substr(p.comment, n, k), p.location, p.type, p.created_at, p.id
           FROM posts p, generate_series(1, LEAST(length(p.comment), 1000)) n, (VALUES (1), (2)) l(k)
          WHERE p.status = 'approved' AND p.id > $1 AND n + k - 1 <= length(p.comment)`,
      [before],
    );
    await db.query(`ALTER TABLE search_grams ADD CONSTRAINT ${key.conname} ${key.def}`);
    await db.query('COMMIT');
    await db.query('VACUUM (ANALYZE)');
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const counts = await db.query(
      "SELECT COUNT(*)::int AS n FROM posts WHERE location = $1 AND type = 1 AND status = 'approved'",
      [HOME],
    );
    return { ms, homeSupply: counts.rows[0].n, before };
  } finally {
    await db.end();
  }
}
