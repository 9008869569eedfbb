// `npm start`: installs what a fresh clone lacks, exports the web app when its sources changed,
// and runs the reference backend, which serves the app and the API from one address.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function installed() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return false;
  return fs.statSync(marker).mtimeMs >= fs.statSync(path.join(root, 'package-lock.json')).mtimeMs - 1000;
}

if (!installed()) {
  console.log('Installing dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const { ensureWebBuild } = await import('./webbuild.mjs');
const dist = path.join(root, 'dist');
console.log('Preparing the web app...');
ensureWebBuild(dist);

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  SYLVANTA_WEB_ROOT: process.env.SYLVANTA_WEB_ROOT || dist,
  SYLVANTA_MODE: process.env.SYLVANTA_MODE || 'development',
};
console.log(`\nSylvanta: open http://${host}:${port}/ (a phone-sized window, e.g. 412x915, suits it best).`);
console.log('SMS codes are printed below by the development SMS provider ("SMS code for ...").');
console.log('Demo user: 13800000000. Operator console: /admin (password printed below unless SYLVANTA_ADMIN_PASSWORD is set).\n');

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
