import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Looks at the SQLite file before the server opens it. A missing file is a first start. An
 * empty one, or one SQLite cannot read or whose quick check fails, is refused: opening it would
 * start a fresh install over what was lost (an empty file) or a server that fails every write
 * (a damaged one). Told it is a new install, the server moves such a file aside, never deletes
 * it, and starts afresh.
 */
export function checkDatabaseFile(file: string, newInstall: boolean): void {
  if (!fs.existsSync(file)) return;
  const problem = fileProblem(file);
  if (!problem) return;
  if (!newInstall) {
    throw new Error(
      `the database file ${file} ${problem}. Restore it from a backup (npm run restore), or, if this really is a new install, start once with SYLVANTA_NEW_INSTALL=1`,
    );
  }
  const aside = `${file}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
  }
  console.warn(`The database file ${file} ${problem}; moved to ${aside}, starting a new install.`);
}

/** How long an empty file may take to get its first page from another instance that just made it. */
const SETTLE_MS = 3000;

/**
 * Whether the file stays empty: an instance starting at the same moment on the same file makes it
 * empty and writes its first page a few milliseconds later, so only a file that stays empty for a
 * while is one that lost its data.
 */
function staysEmpty(file: string): boolean {
  const until = Date.now() + SETTLE_MS;
  for (;;) {
    try {
      if (fs.statSync(file).size > 0) return false;
    } catch {
      return false;
    }
    if (Date.now() >= until) return true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
}

function fileProblem(file: string): string | null {
  if (staysEmpty(file)) return 'is empty (0 bytes)';
  if (!fs.existsSync(file)) return null;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const bad = rows.map((r) => r.quick_check).filter((t) => t !== 'ok');
    return bad.length ? `fails SQLite's quick check (${bad.slice(0, 3).join('; ')})` : null;
  } catch (err) {
    return `cannot be read as a database (${(err as Error).message})`;
  } finally {
    db?.close();
  }
}
