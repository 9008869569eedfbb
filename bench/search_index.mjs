// Which index serves a search for a 2-character Chinese word at 100,000 posts: measured
// in-process on one connection, every candidate answering the same query (newest 200 matches of
// one hall), alternating candidates within each round.
//
//   node bench/search_index.mjs      (BENCH_POSTS, BENCH_ROUNDS change the run)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { HOME, SEARCH_WORDS, seedPosts } from './backend_data.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = path.join(ROOT, 'bench', 'RESULTS.md');
/**
 * The default applies only while the variable is unset. ROUNDS has to be at least 1, because the
 * percentiles at the end need a sample for every candidate.
 */
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LIMIT = 200;
const REGIONS = [HOME, '江苏沭阳', '浙江萧山', '山东潍坊', '河南鄢陵', '四川温江', '安徽肥西'];
const COLUMNS = 'p.id, p.tel, p.comment, p.img1, p.img2, p.img3, p.vedio, p.created_at, u.nickname';

/**
 * Array.from counts code points, so a character outside the basic plane counts as one, where
 * `.length` would give 2.
 */
const words = SEARCH_WORDS.filter((w) => Array.from(w).length === 2);

/**
 * Builds the schema in a new database. The three-digit prefix makes the plain string sort the
 * numeric order (002 before 010), and nothing records which files have run, so a second call on
 * the same database would repeat them all.
 */
function migrate(db) {
  const dir = path.join(ROOT, 'server', 'migrations');
  for (const f of fs
    .readdirSync(dir)
    .filter((n) => /^\d{3}_.*\.sql$/.test(n))
    .sort()) {
    db.exec(fs.readFileSync(path.join(dir, f), 'utf8'));
  }
}

/**
 * Each distinct pair of neighbouring characters, once: 'abab' gives 'ab', 'ba', 'ab', which the
 * Set cuts to two. A text of one character or none gives an empty list.
 */
const pairsOf = (text) => {
  const c = Array.from(text);
  return [...new Set(c.slice(1).map((x, i) => c[i] + x))];
};
// FTS5 tokenises words; each pair goes in as one token of hex code points, so any character works.
const token = (pair) => 'g' + Array.from(pair, (ch) => ch.codePointAt(0).toString(16).padStart(6, '0')).join('');

/**
 * Sums the page sizes dbstat lists for the named tables, with one placeholder per name. Where the
 * query fails, as on an SQLite built without dbstat, the result is null and the run goes on.
 */
function tableBytes(db, names) {
  try {
    return db
      .prepare(`SELECT SUM(pgsize) AS n FROM dbstat WHERE name IN (${names.map(() => '?').join(',')})`)
      .get(...names).n;
  } catch {
    return null;
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-index-'));
  const file = path.join(dir, 'index.db');
  try {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    migrate(db);
    const regions = db.prepare('INSERT INTO regions (name, position) VALUES (?, ?)');
    REGIONS.forEach((r, i) => regions.run(r, i + 1));
    db.prepare("INSERT INTO media (name, kind, tel, size, created_at) VALUES ('seed.jpg', 'photo', NULL, 1, 0)").run();
    // Closing the last connection folds the write-ahead log back into index.db, so copying that
    // single file below carries the whole schema and the rows above.
    db.close();

    // Seeding fires the pair triggers; the same seed without them shows what they cost.
    const plainFile = path.join(dir, 'plain.db');
    fs.copyFileSync(file, plainFile);
    const plain = new Database(plainFile);
    // Only the copy loses its triggers; the candidates are all measured on the file that keeps
    // them.
    plain.exec('DROP TRIGGER search_grams_insert; DROP TRIGGER search_grams_update; DROP TRIGGER search_grams_delete');
    plain.close();
    const seededPlain = await seedPosts(plainFile, POSTS);
    const seeded = await seedPosts(file, POSTS);

    const conn = new Database(file);
    conn.pragma('journal_mode = WAL');
    // Candidate: FTS5, contentless, its tokens made at insert time.
    let t = process.hrtime.bigint();
    // Contentless and without detail, the table can answer a match with rowids only, so the FTS5
    // candidate has to go back to posts for its columns, hall and order.
    conn.exec("CREATE VIRTUAL TABLE fts_pairs USING fts5(pairs, content='', detail='none')");
    const add = conn.prepare('INSERT INTO fts_pairs (rowid, pairs) VALUES (?, ?)');
    // One transaction for all rows; otherwise each insert would commit by itself and the build
    // time would mostly measure commits.
    conn.transaction(() => {
      // `.all()` reads every row before the first insert, since better-sqlite3 refuses to run
      // another statement on a connection that is still iterating.
      for (const p of conn.prepare("SELECT id, comment FROM posts WHERE status = 'approved'").all()) {
        add.run(p.id, pairsOf(p.comment).map(token).join(' '));
      }
    })();
    const ftsBuildMs = Number(process.hrtime.bigint() - t) / 1e6;
    t = process.hrtime.bigint();
    // `WHERE 0` copies the column layout but no rows, and a table made this way has no keys or
    // indexes.
    conn.exec('CREATE TABLE grams_rebuilt AS SELECT * FROM search_grams WHERE 0');
    // `s.n < length(p.comment)` keeps the pair's second character inside the text: for a comment
    // of 4 characters the last start is 3, giving characters 3 and 4.
    conn.exec(`INSERT INTO grams_rebuilt SELECT substr(p.comment, s.n, 2), p.location, p.type, p.created_at, p.id
      FROM posts p JOIN search_positions s ON s.n < length(p.comment) WHERE p.status = 'approved'`);
    const pairRebuildMs = Number(process.hrtime.bigint() - t) / 1e6;
    conn.exec('DROP TABLE grams_rebuilt');

    // These keys also index `times`, `sizes` and `builds`, so a renamed candidate must change in
    // all of them. Ties on created_at are broken by id in every statement, which makes the answers
    // comparable row by row. The pair statement tests no status and so relies on search_grams
    // holding approved posts only.
    const candidates = {
      'scan of the hall index, stopping at 200': conn.prepare(
        `SELECT ${COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel WHERE p.location = @loc AND p.type = 1
           AND p.status = 'approved' AND instr(p.comment, @word) > 0 ORDER BY p.created_at DESC, p.id DESC LIMIT ${LIMIT}`,
      ),
      'pair table (chosen)': conn.prepare(
        `SELECT ${COLUMNS} FROM search_grams g JOIN posts p ON p.id = g.id JOIN users u ON u.tel = p.tel
           WHERE g.gram = @word AND g.location = @loc AND g.type = 1 AND instr(p.comment, @word) > 0
           ORDER BY g.created_at DESC, g.id DESC LIMIT ${LIMIT}`,
      ),
      'FTS5 of pair tokens': conn.prepare(
        `SELECT ${COLUMNS} FROM posts p JOIN users u ON u.tel = p.tel
           WHERE p.id IN (SELECT rowid FROM fts_pairs WHERE fts_pairs MATCH @tok)
             AND p.location = @loc AND p.type = 1 AND p.status = 'approved' AND instr(p.comment, @word) > 0
           ORDER BY p.created_at DESC, p.id DESC LIMIT ${LIMIT}`,
      ),
    };
    // Binds just the parameters a statement's SQL names: the scan gets loc and word but no tok.
    // The token is worked out for every candidate, so that cost falls on all of them alike.
    const run = (st, w) => {
      const all = { loc: HOME, word: w, tok: token(w) };
      return st.all(Object.fromEntries(Object.entries(all).filter(([k]) => st.source.includes(`@${k}`))));
    };
    // Every candidate must give the same answer.
    for (const w of words) {
      // Serialised rows compare values and order together. This pass also runs every statement
      // once per word before the timing starts.
      const [a, ...rest] = Object.values(candidates).map((st) => JSON.stringify(run(st, w)));
      for (const r of rest) if (r !== a) throw new Error(`candidates disagree on ${w}`);
    }
    const times = Object.fromEntries(Object.keys(candidates).map((k) => [k, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const w of words) {
        // Candidates take turns inside each word, so a slow spell of the machine touches them all
        // rather than one.
        for (const [name, st] of Object.entries(candidates)) {
          const s0 = process.hrtime.bigint();
          run(st, w);
          times[name].push(Number(process.hrtime.bigint() - s0) / 1e6);
        }
      }
    }
    // Nearest rank on a sorted copy: with 10 samples, 0.5 picks index 5 and 0.99 picks index 9,
    // the largest. The Math.min keeps the index in range for q = 1.
    const pct = (xs, q) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.min(s.length - 1, Math.floor(q * s.length))];
    };
    // Null for the scan means it has no index of its own. The FTS5 figure adds up the tables that
    // FTS5 keeps behind the virtual one.
    const sizes = {
      'scan of the hall index, stopping at 200': null,
      'pair table (chosen)': tableBytes(conn, ['search_grams']),
      'FTS5 of pair tokens': tableBytes(conn, [
        'fts_pairs_data',
        'fts_pairs_idx',
        'fts_pairs_docsize',
        'fts_pairs_config',
      ]),
    };
    const builds = {
      'scan of the hall index, stopping at 200': '',
      'pair table (chosen)': `${pairRebuildMs.toFixed(0)} ms; seeding with its triggers ${seeded.ms.toFixed(0)} ms against ${seededPlain.ms.toFixed(0)} ms without`,
      'FTS5 of pair tokens': `${ftsBuildMs.toFixed(0)} ms (tokens made in JS)`,
    };
    // Mean rows returned per word, each capped at LIMIT: words answering 200 and 100 posts give
    // 150. It queries, so it must come before the close.
    const matches = words.reduce((n, w) => n + run(candidates['pair table (chosen)'], w).length, 0) / words.length;
    conn.close();

    const rows = Object.keys(candidates).map((name) => {
      const mb = sizes[name] === null ? '0 (the hall index is there anyway)' : (sizes[name] / 1024 / 1024).toFixed(1);
      return `| ${name} | ${pct(times[name], 0.5).toFixed(2)} | ${pct(times[name], 0.99).toFixed(2)} | ${Math.max(...times[name]).toFixed(2)} | ${mb} | ${builds[name]} |`;
    });
    const markdown = [
      `## Search index candidates (${new Date().toISOString().slice(0, 10)})`,
      '',
      `Machine: \`nproc\` ${os.availableParallelism()}, Node ${process.version}. Command: \`node bench/search_index.mjs\`.`,
      `Data: ${POSTS.toLocaleString('en')} posts as in the backend benchmark, ${seeded.homeSupply.toLocaleString('en')} approved supply posts in ${HOME}.`,
      `Query: the newest ${LIMIT} approved supply posts of ${HOME} holding each of the ${words.length} two-character words of the`,
      `backend benchmark (${matches.toFixed(0)} posts answered on average; every candidate gave the same answers), one`,
      `connection, ${ROUNDS} rounds, candidates alternating word by word. Times in ms per query, rows read and decoded.`,
      '',
      '| candidate | p50 ms | p99 ms | max ms | index MB | build |',
      '| --- | ---: | ---: | ---: | ---: | --- |',
      ...rows,
      '',
      'An FTS5 trigram table cannot serve a two-character word at all (its shortest term is three characters), so it',
      'is not among the candidates. The FTS5 table finds the matching posts quickly but in rowid order, so every match of',
      'the hall is read and sorted before the newest 200 are known; the pair table is keyed by hall and time, so it reads',
      'the newest 200 in order and stops. The scan is quick for common words and slow for rare ones, which it must',
      'follow to the end of the hall.',
    ].join('\n');
    console.log(markdown);
    const start = '<!-- search index bench: start -->';
    const end = '<!-- search index bench: end -->';
    let text = fs.readFileSync(RESULTS, 'utf8');
    const block = `${start}\n${markdown}\n${end}`;
    const a = text.indexOf(start);
    const b = text.indexOf(end);
    // With both markers in order, the old block is replaced in place and the text around it kept;
    // otherwise the block goes at the end. `b > a` also covers a missing end marker, where b is
    // -1.
    text =
      a !== -1 && b > a ? text.slice(0, a) + block + text.slice(b + end.length) : `${text.trimEnd()}\n\n${block}\n`;
    fs.writeFileSync(RESULTS, text);
  } finally {
    // Runs after a failure too, such as candidates that disagree, so the scratch databases never
    // outlive the run.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
