// Seeds the demo data into an empty database on purpose (a demonstration machine, say):
//   SYLVANTA_DATA_DIR=... node --import tsx server/seed/demo.ts
// It refuses a database that already holds any region, user or post.
import path from 'node:path';
import { openDatabase } from '../src/store/sqlite/db';
import { REPO_ROOT } from '../src/settings';
import { SqliteStore } from '../src/store/sqlite/store';
import { seedDatabase } from './seed';
import fs from 'node:fs';

const dataDir = path.resolve(process.env.SYLVANTA_DATA_DIR || path.join(REPO_ROOT, 'data'));
const dirs = {
  media: path.join(dataDir, 'media'),
  downloads: path.join(dataDir, 'downloads'),
  tmp: path.join(dataDir, 'tmp'),
};
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
const db = openDatabase(path.join(dataDir, 'sylvanta.db'));
const used = db
  .prepare('SELECT (SELECT COUNT(*) FROM regions) + (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM posts)')
  .pluck()
  .get() as number;
if (used > 0) {
  console.error(`${dataDir} already holds data; the demo data goes only into an empty database`);
  process.exit(1);
}
const store = new SqliteStore(db, Date.now);
seedDatabase(store, dirs, { fee: Number(process.env.SYLVANTA_FEE ?? '5'), now: Date.now() });
db.close();
console.log(`Demo data seeded into ${dataDir}`);
