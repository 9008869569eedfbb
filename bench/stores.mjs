// The two stores for the benchmarks, seeded alike: a SQLite data folder, and a PostgreSQL
// database in a cluster named by the environment or a throwaway one of the bench's own
// (databases made for the run and dropped after it).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { seedPosts, seedPostsPg } from './backend_data.mjs';
import { ROOT, freePort, startBackend } from './backend_lib.mjs';

export async function openPgAdmin() {
  let adminUrl = process.env.BENCH_DATABASE_URL || process.env.SYLVANTA_TEST_DATABASE_URL;
  let cluster = null;
  let where = 'a cluster given by the environment';
  if (!adminUrl) {
    const script = path.join(ROOT, 'scripts', 'pg_cluster.mjs');
    if (!fs.existsSync(script)) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL admin address');
    const { startCluster } = await import(pathToFileURL(script).href);
    // Stock durability: a commit waits for its flush, as in production.
    cluster = await startCluster({ durable: true });
    adminUrl = cluster.url;
    where = 'a throwaway cluster of its own on loopback';
  }
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const version = (await admin.query('SHOW server_version')).rows[0].server_version;
  const fsync = (await admin.query('SHOW fsync')).rows[0].fsync;
  const made = [];
  return {
    where,
    version,
    /** 'on' or 'off': whether commits wait for the disk */
    fsync,
    /** the postmaster's PID when the cluster is the bench's own, else null */
    pid: cluster?.pid ?? null,
    /** makes an empty database and answers its address */
    async createDatabase(name) {
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.href;
    },
    async close() {
      for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      await cluster?.stop();
    },
  };
}

/** A data folder the backend has migrated and seeded, with POSTS posts more put in straight. */
export async function seededSqlite(dataDir, POSTS, now) {
  await (await startBackend(dataDir, await freePort())).stop();
  return await seedPosts(path.join(dataDir, 'sylvanta.db'), POSTS, now);
}

/**
 * The same on PostgreSQL: a new database the backend has migrated and seeded, with the same
 * posts put in; `env` sets an instance on it (its media folder under `dir`).
 */
export async function seededPg(admin, name, dir, POSTS, now) {
  const url = await admin.createDatabase(name);
  const env = { SYLVANTA_DATABASE_URL: url, SYLVANTA_MEDIA_DIR: path.join(dir, 'pg-media') };
  await (await startBackend(path.join(dir, 'pg-first'), await freePort(), undefined, env)).stop();
  return { url, env, ...(await seedPostsPg(url, POSTS, now)) };
}
