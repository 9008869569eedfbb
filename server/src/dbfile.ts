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

function fileProblem(file: string): string | null {
  if (fs.statSync(file).size === 0) return 'is empty (0 bytes)';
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
