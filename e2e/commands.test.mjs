// The commands a newcomer meets. `npm start`: a line per step with its time, the address only
// once the backend answers, a closing block with everything needed to sign in, and a console
// password that survives a restart. The install: engine warnings only where the README explains
// them. The README's commands exist. The lint rule that keeps the source layers one way.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import semver from 'semver';

import { ensureWebBuild } from '../scripts/webbuild.mjs';
import { freePort } from './harness.mjs';

/**
 * The start script, npm and ESLint all run from this folder, whatever directory the tests were
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = '13800000000';

/** Runs `node scripts/start.mjs`; the first output line naming the address is checked against the server at once. */
function npmStart(env) {
  // Callers must pass `PORT`: the address built from it is what the output is searched for.
  const port = Number(env.PORT);
  const address = `http://127.0.0.1:${port}`;
  // Settings from the developer's own shell would change what the script prints or where it
  // listens, so they are dropped. The test's `env` is spread over this copy afterwards and can set
  // them again.
  const clean = { ...process.env };
  for (const k of ['HOST', 'SYLVANTA_MODE', 'SYLVANTA_ADMIN_PASSWORD', 'SYLVANTA_PUBLIC_URL']) delete clean[k];
  // Its own process group, so a failed test can end the backend too.
  const proc = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  let firstAddressLine = null;
  /** What the server answered to a request sent as soon as the address was first printed. */
  let atFirstAddress = null;
  // The search runs over all output so far, because one line can arrive in several chunks.
  proc.stdout.on('data', (d) => {
    out += d;
    if (firstAddressLine === null && out.includes(address)) {
      firstAddressLine = out.split('\n').find((l) => l.includes(address));
      // The request goes out at once and is not awaited here. A failure becomes a value such as
      // `no answer: ECONNREFUSED`, which avoids an unhandled rejection and shows up in the
      // assertion that reads it.
      atFirstAddress = fetch(address + '/').then(
        (r) => r.status,
        (e) => `no answer: ${e.cause?.code ?? e.message}`,
      );
    }
  });
  proc.stderr.on('data', (d) => (err += d));
  // Listening starts right after the spawn, so an exit that comes before anyone waits for it is
  // not missed.
  const exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    address,
    exited,
    // A function, because `out` is replaced as output arrives and a plain property would keep the
    // empty string it had at the start.
    output: () => out,
    errors: () => err,
    firstAddressLine: () => firstAddressLine,
    atFirstAddress: () => atFirstAddress,
    /** Waits until the output from character `from` on matches. */
    async waitFor(re, ms = 90_000, from = 0) {
      const until = Date.now() + ms;
      // Pass expressions without the `g` flag: with it, `test` and `exec` would carry a position
      // over from one call to the next.
      while (!re.test(out.slice(from))) {
        // Checked after the match, so a process that printed the wanted line and then ended still
        // counts as a success.
        if (proc.exitCode !== null) throw new Error(`npm start ended (${proc.exitCode}) before ${re}:\n${out}\n${err}`);
        if (Date.now() > until) throw new Error(`no ${re} within ${ms} ms:\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return re.exec(out.slice(from));
    },
    /** Ctrl+C as a user gives it: the start script passes it on and ends once the backend has. */
    async stop() {
      if (proc.exitCode !== null) return proc.exitCode;
      // The signal goes to the start script alone, not to its group, so the backend ends only if
      // the script passes it on.
      proc.kill('SIGINT');
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
      // A negative pid addresses the whole process group, which exists because of `detached`. The
      // caller then gets the text `still running` in place of an exit code, and its comparison
      // with 0 fails readably.
      if (code === 'still running') process.kill(-proc.pid, 'SIGKILL');
      return code;
    },
    kill() {
      if (proc.exitCode === null) process.kill(-proc.pid, 'SIGKILL');
    },
  };
}

/** The closing block's lines by their label. */
function closingBlock(text) {
  // Cutting at the heading keeps earlier lines with a similar label out. If the heading is absent,
  // a single character is left and the fields come back undefined.
  const block = text.slice(text.indexOf('Sylvanta is ready'));
  const field = (label) => new RegExp(`^  ${label}:\\s+(.+)$`, 'm').exec(block)?.[1];
  return {
    app: field('App'),
    console: field('Operator console'),
    operator: field('Console operator'),
    password: field('Console password'),
    demo: field('Demo user'),
    sms: field('SMS codes'),
  };
}

async function consoleLogin(address, password, operator = 'admin') {
  // The status is the result: the tests expect 303 for an accepted password and 401 for a refused
  // one. Following the redirect would hide the 303.
  const r = await fetch(`${address}/admin/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `operator=${encodeURIComponent(operator)}&password=${encodeURIComponent(password)}`,
    redirect: 'manual',
  });
  return r.status;
}

describe('npm start', () => {
  let webRoot;
  let dir;
  // Started processes are collected here, so that the cleanup also reaches those of a test that
  // failed before its own `stop`.
  const running = [];
  before(() => {
    webRoot = process.env.E2E_DIST || ensureWebBuild();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-start-'));
  });
  after(() => {
    // The backends go first, because the folder removed next holds their data.
    for (const s of running) s.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Without overrides, each call gets a fresh port but the same data folder, which is what lets a
  // second start find the password kept by the first.
  const start = async (env = {}) => {
    const s = npmStart({
      PORT: String(await freePort()),
      SYLVANTA_DATA_DIR: path.join(dir, 'data'),
      SYLVANTA_WEB_ROOT: webRoot,
      ...env,
    });
    running.push(s);
    return s;
  };

  it('on a fresh data folder: steps with times, the address once the backend answers, then one block to sign in with', async () => {
    const s = await start();
    // This line closes the block, so the output copied next contains all of it.
    await s.waitFor(/^Stop with Ctrl\+C\.$/m);
    const out = s.output();

    // The request was sent when the address first appeared, so this reports the server's state
    // then, not now.
    assert.equal(
      await s.atFirstAddress(),
      200,
      `the first line with the address was printed before the backend answered: ${s.firstAddressLine()}`,
    );
    const steps = out.split('\n').filter((l) => /^\[\d\/3\]/.test(l));
    assert.match(steps[0], /^\[1\/3\] dependencies: up to date \(\d+\.\d s\)$/);
    assert.match(steps[1], /^\[2\/3\] web app: served as it is from SYLVANTA_WEB_ROOT/);
    // A step can print more than one line, so the last one is checked, not the third.
    assert.match(steps.at(-1), /^\[3\/3\] backend: answering \(\d+\.\d s\)$/);
    assert.ok(out.indexOf('backend: answering') < out.indexOf('Sylvanta is ready'), 'the block comes last');

    const b = closingBlock(out);
    assert.equal(b.app, `${s.address}/`);
    assert.equal(b.console, `${s.address}/admin`);
    assert.match(b.demo, new RegExp(`^${DEMO}\\b`));
    assert.match(b.sms, /below as "SMS code for <number>: <code>"/);
    // Splits `abc (kept in /x/admin-password; set …)` into the password `abc` and the rest,
    // closing bracket included.
    const [password, where] = b.password.split(/\s+\(kept in /);
    assert.equal(where, `${path.join(dir, 'data', 'admin-password')}; set SYLVANTA_ADMIN_PASSWORD to choose one)`);
    const [operator] = b.operator.split(' ');
    assert.equal(operator, 'admin');
    assert.equal(await consoleLogin(s.address, password, operator), 303, 'the printed operator and password open the console');
    assert.equal((await fetch(b.app)).status, 200);

    // The demo user's code shows up below the block, as the block says.
    const shown = out.length;
    // The parameter follows the path with `&` and no `?`, and the next assertion expects the
    // backend to accept that form.
    const sent = await fetch(`${s.address}/api/member/appusersendsms&tel=${DEMO}`);
    assert.equal(sent.status, 200);
    await s.waitFor(new RegExp(`^SMS code for ${DEMO}: \\d{6}$`, 'm'), 15_000, shown);

    assert.equal(await s.stop(), 0, 'Ctrl+C ends it cleanly');
    // A refused connection shows that the backend has gone too, not just the script that started
    // it.
    await assert.rejects(fetch(s.address + '/'), 'the backend stopped with it');

    // The second start on the same folder prints the same password, and it still opens the console.
    const again = await start();
    await again.waitFor(/^Stop with Ctrl\+C\.$/m);
    const second = closingBlock(again.output()).password.split(/\s+/)[0];
    assert.equal(second, password);
    assert.equal(await consoleLogin(again.address, second), 303);
    assert.equal(await again.stop(), 0);
  });

  it('a password set in SYLVANTA_ADMIN_PASSWORD wins over the kept one and is not printed', async () => {
    // A folder of its own gives this test a kept password it knows and leaves the first test's
    // data alone.
    const data = path.join(dir, 'chosen');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'admin-password'), 'kept-from-before\n');
    const s = await start({ SYLVANTA_DATA_DIR: data, SYLVANTA_ADMIN_PASSWORD: 'chosen-by-the-operator' });
    await s.waitFor(/^Stop with Ctrl\+C\.$/m);
    assert.equal(closingBlock(s.output()).password, 'the one in SYLVANTA_ADMIN_PASSWORD');
    // Searches all of the standard output, not just the closing block.
    assert.doesNotMatch(s.output(), /chosen-by-the-operator|kept-from-before/);
    assert.equal(await consoleLogin(s.address, 'chosen-by-the-operator'), 303);
    assert.equal(await consoleLogin(s.address, 'kept-from-before'), 401);
    assert.equal(await s.stop(), 0);
    assert.equal(fs.readFileSync(path.join(data, 'admin-password'), 'utf8'), 'kept-from-before\n', 'left as it was');
  });

  it('a port already in use is named, with the setting that changes it, and nothing else starts', async () => {
    // Listening on port 0 lets the system pick a free port, which this server then keeps occupied.
    const squatter = net.createServer((c) => c.end());
    await new Promise((r) => squatter.listen(0, '127.0.0.1', r));
    try {
      const s = await start({ PORT: String(squatter.address().port) });
      assert.equal(await s.exited, 1);
      // The `s` flag lets the message run over several lines between the port and the hint.
      assert.match(s.errors(), new RegExp(`Port ${squatter.address().port} .* in use.*PORT=`, 's'));
      assert.doesNotMatch(s.output(), /backend: starting|Sylvanta is ready/);
    } finally {
      // Closed even after a failed assertion, as an open server would keep the test process alive.
      squatter.close();
    }
  });
});

describe('Node versions', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
  // Packages that declare a newer Node than they need; the README says why each is harmless.
  const HARMLESS = { 20: ['content-disposition', 'cookie'], 22: ['@img/sharp-win32-ia32'], 24: ['@img/sharp-win32-ia32'] };

  it('every supported line installs without engine warnings but the ones the README explains', () => {
    // Each alternative of the range is represented by its lowest version, the hardest one to
    // satisfy: `>=22.1 <23` gives 22.1.0.
    const lines = pkg.engines.node.split('||').map((alt) => semver.minVersion(alt.trim()).version);
    // Adding or dropping a Node line fails here first, a reminder that `HARMLESS` needs the same
    // change.
    assert.deepEqual(lines.map(semver.major), [20, 22, 24]);
    assert.ok(readme.includes(`\`${pkg.engines.node}\``), 'the README states the engines range as it is');
    const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages;
    for (const version of lines) {
      const unhappy = Object.entries(lock)
        .filter(([key, p]) => key && p.engines?.node && !semver.satisfies(version, p.engines.node))
        .map(([key]) => key.replace(/^.*node_modules\//, ''));
      // The same package can be installed at several depths, so names are made unique, then sorted
      // to match the lists above.
      assert.deepEqual([...new Set(unhappy)].sort(), HARMLESS[semver.major(version)], `on Node ${version}`);
    }
    for (const name of new Set([...HARMLESS[20], ...HARMLESS[22], ...HARMLESS[24]]))
      assert.match(readme, new RegExp(`\`${name}\`.*harmless|harmless.*\`${name}\``, 's'));

    // What npm itself warns about on this machine's Node.
    const r = spawnSync('npm', ['ci', '--dry-run', '--no-audit', '--no-fund'], { cwd: root, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    const warned = [...r.stderr.matchAll(/EBADENGINE\s+package: '(.+)@[^@']+'/g)].map((m) => m[1]).sort();
    assert.deepEqual(warned, HARMLESS[semver.major(process.version)] ?? []);
  });

  it('the packages that ask for Node 22 load and work on this one', () => {
    const fromStatic = createRequire(createRequire(import.meta.url).resolve('@fastify/static'));
    // Characters outside Latin-1 become `?` in the plain name, while the second form carries them
    // as percent-encoded UTF-8.
    assert.equal(
      fromStatic('content-disposition').create('苗木.apk'),
      'attachment; filename="??.apk"; filename*=UTF-8\'\'%E8%8B%97%E6%9C%A8.apk',
    );
    const fromInject = createRequire(createRequire(import.meta.url).resolve('light-my-request'));
    assert.equal(fromInject('cookie').stringifySetCookie({ name: 'sid', value: 'a b' }), 'sid=a%20b');
  });
});

describe('README commands', () => {
  it('every npm command the README names is a script whose files exist', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const { scripts } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    // `npm ci` and `npm install` are npm's own; `npm start` and `npm test` are scripts like the rest.
    const named = [
      ...new Set(
        [...readme.matchAll(/`(?:PORT=\d+ )?npm (?:run ([a-z][\w:-]*)|(start|test)\b)/g)].map((m) => m[1] ?? m[2]),
      ),
    ];
    // Guards the loop below, which would pass without checking anything if the pattern stopped
    // matching. `npm run test:e2e` is picked up by the first group, `npm start` by the second.
    assert.ok(named.includes('test:e2e') && named.includes('start'), named.join(', '));
    for (const name of named) {
      assert.ok(scripts[name], `README names "npm run ${name}", package.json has no such script`);
      // From `node scripts/start.mjs` this takes `scripts/start.mjs`. A script that names no file
      // gives null, hence the empty list.
      for (const file of scripts[name].match(/[\w./*-]+\.(?:mjs|js|ts)\b/g) ?? []) {
        // A pattern with `*` is not a file name, so its existence cannot be checked this way.
        if (!file.includes('*'))
          assert.ok(fs.existsSync(path.join(root, file)), `"${name}" runs ${file}, which is missing`);
      }
    }
  });
});

describe('source layers', () => {
  const eslint = new ESLint({ cwd: root });
  const refused = async (filePath, code) => {
    // The probe files need not exist: the path only decides which of the project's lint settings
    // apply to the text.
    const [r] = await eslint.lintText(code + '\n', { filePath: path.join(root, filePath) });
    // Other messages about the probe, such as an unused import, do not count as a refusal.
    return r.messages.filter((m) => m.ruleId === 'no-restricted-imports').length > 0;
  };

  it('lint refuses imports against the one-way direction and lets the others through', async () => {
    // Type-only imports and re-exports are listed too, because they must be refused just like
    // ordinary ones.
    const cases = [
      // file, import, refused
      ['src/core/probe.ts', "import { secureStore } from '../platform/secureStore';", true],
      ['src/core/probe.ts', "import type { AppVideoPlayer } from '../platform/player/types';", true],
      ['src/core/probe.ts', "export { x } from '../pages/post/aspect_ratio_video';", true],
      ['src/core/probe.ts', "import { HttpUtils } from '../utils/httpUtil';", true],
      ['src/utils/probe.ts', "import { AspectRatioVideo } from '../pages/post/aspect_ratio_video';", true],
      ['src/platform/media/probe.ts', "import { NewSendPostView } from '../../pages/post/new_send_post_view';", true],
      ['src/platform/media/probe.ts', "import type { FilePart } from '../../core/http';", false],
      ['src/utils/probe.ts', "import { fitFrame } from '../core/frame_fit';", false],
      ['src/pages/post/probe.ts', "import { HttpUtils } from '../../utils/httpUtil';", false],
      ['src/core/probe.ts', "import { Platform } from 'react-native';", false],
      ['src/core/probe.ts', "import { UpdateManager } from '../update_utils/common';", false],
    ];
    // `Promise.all` keeps the order of the cases, so `got[i]` belongs to `cases[i]`.
    const got = await Promise.all(cases.map(([file, code]) => refused(file, code)));
    // Comparing the whole table shows every wrong case in one failure, not just the first.
    assert.deepEqual(
      cases.map(([file, code], i) => [file, code, got[i]]),
      cases,
    );
  });
});
