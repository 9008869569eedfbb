// PostgreSQL for the benchmarks: a cluster named by the environment, or a throwaway one of its
// own; databases made for the run and dropped after it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { ROOT } from './backend_lib.mjs';

export async function openPgAdmin() {
  let adminUrl = process.env.BENCH_DATABASE_URL || process.env.SYLVANTA_TEST_DATABASE_URL;
  let cluster = null;
  let where = 'a cluster given by the environment';
  if (!adminUrl) {
    const script = path.join(ROOT, 'scripts', 'pg_cluster.mjs');
    if (!fs.existsSync(script)) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL admin address');
    const { startCluster } = await import(pathToFileURL(script).href);
    cluster = await startCluster({});
    adminUrl = cluster.url;
    where = 'a throwaway cluster of its own on loopback';
  }
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const version = (await admin.query('SHOW server_version')).rows[0].server_version;
  const made = [];
  return {
    where,
    version,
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
