// Backup and restore of one installation: the database (SQLite's online backup, or pg_dump) and
// the media and packages folders, into one folder with a manifest.
//
//   npm run backup [-- FOLDER]      (default: backups/sylvanta-<time> under the repository)
//   npm run restore -- FOLDER [--force]
//
// Both read SYLVANTA_DATA_DIR, SYLVANTA_MEDIA_DIR and SYLVANTA_DATABASE_URL as the server does.
// A backup runs beside a live server. A restore wants the server stopped, and refuses to write
// over a database or media that are there unless told --force.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { REPO_ROOT } from './settings';

export interface Place {
  dataDir: string;
  mediaDir: string;
  databaseUrl?: string;
}

export interface Manifest {
  format: 1;
  made: string;
  database: 'sqlite' | 'postgres';
  /** file names under media/ and downloads/ */
  files: { media: number; downloads: number };
}

const DB_FILE = 'sylvanta.db';
const DUMP_FILE = 'database.dump';
const FOLDERS = ['media', 'downloads'] as const;

export function placeFromEnv(env: Record<string, string | undefined>): Place {
  const dataDir = path.resolve(env.SYLVANTA_DATA_DIR || path.join(REPO_ROOT, 'data'));
  return {
    dataDir,
    mediaDir: env.SYLVANTA_MEDIA_DIR ? path.resolve(env.SYLVANTA_MEDIA_DIR) : dataDir,
    databaseUrl: env.SYLVANTA_DATABASE_URL || undefined,
  };
}

/** pg_dump and pg_restore: on PATH, or in Debian's versioned folder (the newest). */
function pgTool(name: string): string {
  if (spawnSync(name, ['--version']).status === 0) return name;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      const p = path.join(debian, v, 'bin', name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error(`${name} was not found: install PostgreSQL's client programs`);
}

/** The URL without its password, which goes to the tool through its environment instead. */
function pgTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env };
}

function runTool(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(cmd, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} failed: ${r.stderr.trim()}`);
}

/**
 * Copies a folder's files, keeping their times. Names that begin with a dot are files being
 * written (uploads' part files, card copies before their rename) and are left out; a file that
 * goes while the copy runs (swept meanwhile) is passed over.
 */
function copyFolder(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  if (!fs.existsSync(from)) return;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const [src, dest] = [path.join(from, e.name), path.join(to, e.name)];
    if (e.isDirectory()) {
      copyFolder(src, dest);
      continue;
    }
    try {
      fs.copyFileSync(src, dest);
      const st = fs.statSync(src);
      fs.utimesSync(dest, st.atime, st.mtime);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function fileCount(dir: string): number {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.startsWith('.')).length : 0;
}

/**
 * The database first, then the folders: every post the database holds was acknowledged after
 * its files were in place, so they are copied too.
 */
export async function backup(place: Place, dest: string): Promise<Manifest> {
  if (fs.existsSync(dest) && fs.readdirSync(dest).length) throw new Error(`${dest} is not empty`);
  fs.mkdirSync(dest, { recursive: true });
  if (place.databaseUrl) {
    const t = pgTarget(place.databaseUrl);
    // One consistent snapshot of the whole database, in the custom format pg_restore reads.
    runTool(pgTool('pg_dump'), ['--format=custom', '--no-owner', `--file=${path.join(dest, DUMP_FILE)}`, t.url], t.env);
  } else {
    const file = path.join(place.dataDir, DB_FILE);
    if (!fs.existsSync(file)) throw new Error(`no database at ${file}`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // SQLite's online backup: a consistent copy while the server goes on writing. In steps,
      // a write by the server between two would start it over; all pages in one step cannot be.
      await db.backup(path.join(dest, DB_FILE), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
  }
  const files = { media: 0, downloads: 0 };
  for (const f of FOLDERS) {
    const from = path.join(place.mediaDir, f);
    const to = path.join(dest, f);
    copyFolder(from, to);
    files[f] = fileCount(to);
  }
  const manifest: Manifest = {
    format: 1,
    made: new Date().toISOString(),
    database: place.databaseUrl ? 'postgres' : 'sqlite',
    files,
  };
  fs.writeFileSync(path.join(dest, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

/** Puts a backup in place; the server must be stopped. */
export async function restore(place: Place, src: string, force = false): Promise<Manifest> {
  const manifest = JSON.parse(fs.readFileSync(path.join(src, 'manifest.json'), 'utf8')) as Manifest;
  const kind = place.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.format !== 1) throw new Error(`${src} is a backup of an unknown format`);
  if (manifest.database !== kind) {
    throw new Error(`${src} holds a ${manifest.database} database, but the settings name a ${kind} one`);
  }
  const occupied = FOLDERS.filter((f) => fileCount(path.join(place.mediaDir, f)) > 0);
  if (kind === 'postgres') {
    const t = pgTarget(place.databaseUrl!);
    if (!force) {
      // Refuses a database that already has the schema: pg_restore would clash with it.
      const r = spawnSync(
        pgTool('psql'),
        ['-XAtq', '-c', "SELECT to_regclass('public.schema_migrations') IS NOT NULL", t.url],
        { env: t.env, encoding: 'utf8' },
      );
      if (r.status !== 0) throw new Error(`cannot reach the database: ${r.stderr.trim()}`);
      if (r.stdout.trim() === 't') occupied.push('database' as never);
    }
    if (occupied.length && !force)
      throw new Error(`already holds data (${occupied.join(', ')}): add --force to replace it`);
    runTool(
      pgTool('pg_restore'),
      [
        '--no-owner',
        '--exit-on-error',
        ...(force ? ['--clean', '--if-exists'] : []),
        `--dbname=${t.url}`,
        path.join(src, DUMP_FILE),
      ],
      t.env,
    );
  } else {
    const target = path.join(place.dataDir, DB_FILE);
    if (fs.existsSync(target) && fs.statSync(target).size > 0) occupied.push('database' as never);
    if (occupied.length && !force)
      throw new Error(`already holds data (${occupied.join(', ')}): add --force to replace it`);
    const copy = new Database(path.join(src, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the backup's database fails SQLite's quick check: ${check}`);
    } finally {
      copy.close();
    }
    fs.mkdirSync(place.dataDir, { recursive: true });
    // The old journal must not be replayed over the restored file.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(target + suffix, { force: true });
    fs.copyFileSync(path.join(src, DB_FILE), `${target}.restoring`);
    fs.renameSync(`${target}.restoring`, target);
  }
  for (const f of FOLDERS) {
    const to = path.join(place.mediaDir, f);
    copyFolder(path.join(src, f), to);
  }
  return manifest;
}

async function cli(argv: string[]): Promise<void> {
  const [cmd, ...rest] = argv;
  const force = rest.includes('--force');
  const folder = rest.find((a) => !a.startsWith('--'));
  const place = placeFromEnv(process.env);
  if (cmd === 'backup') {
    const dest = path.resolve(
      folder ?? path.join(REPO_ROOT, 'backups', `sylvanta-${new Date().toISOString().replace(/[:.]/g, '-')}`),
    );
    const m = await backup(place, dest);
    console.log(
      `Backup of the ${m.database} database, ${m.files.media} media files and ${m.files.downloads} packages in ${dest}`,
    );
  } else if (cmd === 'restore' && folder) {
    const m = await restore(place, path.resolve(folder), force);
    console.log(
      `Restored the ${m.database} database of ${m.made}, ${m.files.media} media files and ${m.files.downloads} packages`,
    );
  } else {
    console.error('usage: npm run backup [-- FOLDER]  |  npm run restore -- FOLDER [--force]');
    process.exit(2);
  }
}

if (require.main === module) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(`${(err as Error).message}`);
    process.exit(1);
  });
}
