// Browser-test harness: the exported web build, served by a freshly started reference
// backend on a free loopback port, driven in Debian's Chromium by playwright-core.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { ensureWebBuild } from '../scripts/webbuild.mjs';

/**
 * The parent of the folder this module lies in, so the build, server and artifact paths do not
 * depend on the directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(root, 'e2e', 'artifacts');

/**
 * Takes CHROMIUM_PATH as it stands, else searches PATH folder by folder, trying both names in one
 * folder before the next. The last fallback is returned without a look at the disk, so a missing
 * browser shows up only at launch.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Port 0 lets the system choose. The number is read before close(), because a closed server has no
 * address, and it is handed out only once the port is free to bind again.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Asks every 100 ms until a 2xx answer. `last` keeps the latest reason, a status or a fetch error,
 * for the message when time runs out.
 */
async function waitForHttp(url, ms, proc) {
  const until = Date.now() + ms;
  let last;
  while (Date.now() < until) {
    // Looked at before each request, so a backend that fails at start is reported at once instead
    // of after the full wait.
    if (proc.exitCode !== null) throw new Error('backend exited with ' + proc.exitCode);
    try {
      const r = await fetch(url);
      if (r.ok) return;
      last = 'status ' + r.status;
    } catch (e) {
      // Refused connections are normal while the server is still starting, so they are remembered
      // and not thrown.
      last = e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend did not answer ${url}: ${last}`);
}

/** Starts the reference backend serving `webRoot`; resolves once it answers. */
export async function startBackend({ webRoot, env = {} } = {}) {
  const port = await freePort();
  // A new folder for each backend, so no run sees another's data; stop() removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const log = [];
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SYLVANTA_DATA_DIR: dataDir,
      SYLVANTA_PUBLIC_URL: baseUrl,
      SYLVANTA_MODE: 'development',
      SYLVANTA_ADMIN_PASSWORD: 'e2e-operator-password',
      ...(webRoot ? { SYLVANTA_WEB_ROOT: webRoot } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child going: it could block on a write once an unread pipe
  // is full. Entries are chunks, not lines.
  proc.stdout.on('data', (d) => log.push(String(d)));
  proc.stderr.on('data', (d) => log.push(String(d)));
  await waitForHttp(`${baseUrl}/api/member/locationlist`, 30_000, proc);
  return {
    baseUrl,
    dataDir,
    log,
    adminPassword: 'e2e-operator-password',
    // Asks with SIGTERM and turns to SIGKILL after three seconds. The data folder goes last, when
    // the process should no longer write to it.
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await new Promise((r) => {
          const t = setTimeout(() => {
            proc.kill('SIGKILL');
            r();
          }, 3000);
          proc.once('exit', () => {
            clearTimeout(t);
            r();
          });
        });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export const viewport = { width: 412, height: 915 };

/** The phone every browser context stands for. */
export const phoneContext = { viewport, hasTouch: true, isMobile: true, deviceScaleFactor: 1, locale: 'zh-CN' };

/**
 * The whole system for one test file. Options: `env` for the web export (a second build
 * with other settings goes into its own folder), `backendEnv` for the server.
 */
export async function startSystem({ env = null, backendEnv = {} } = {}) {
  const dist = env
    ? ensureWebBuild(path.join(root, '.cache', 'e2e-dist-' + Object.entries(env).flat().join('-').replace(/[^\w-]/g, '_')), env)
    : process.env.E2E_DIST || ensureWebBuild();
  const backend = await startBackend({ webRoot: dist, env: backendEnv });
  const browser = await launchBrowser();
  const contexts = [];

  const sys = {
    baseUrl: backend.baseUrl,
    backend,
    browser,

    /** The SMS code the development provider last sent to tel. */
    async devCode(tel) {
      const r = await fetch(`${backend.baseUrl}/dev/lastcode?tel=${tel}`);
      const j = await r.json();
      return j?.data?.code;
    },

    /** Signs tel in (development endpoint) and returns the session token. */
    async login(tel = 13800000000) {
      const r = await fetch(`${backend.baseUrl}/dev/session?tel=${tel}`, { method: 'POST' });
      const j = await r.json();
      if (!j?.data?.token) throw new Error('sign-in failed: ' + JSON.stringify(j));
      return j.data.token;
    },

    /**
     * A fresh page with empty storage, the app loaded. Options: privacy (consent stored),
     * tel / token (logged in), location, skipSplash (wait until the home screen shows), context
     * (browser context options over the phone's, e.g. another viewport), beforeGoto (called with
     * the page before it loads: index.html itself sends requests as it arrives).
     */
    async newPage(opts = {}) {
      const context = await browser.newContext({ ...phoneContext, ...opts.context });
      contexts.push(context);
      const prefs = {};
      if (opts.privacy) prefs['sylvanta.privacy'] = JSON.stringify('yes');
      if (opts.tel !== undefined) prefs['sylvanta.tel'] = JSON.stringify(opts.tel);
      if (opts.location !== undefined) prefs['sylvanta.location'] = JSON.stringify(opts.location);
      if (opts.token) prefs['sylvanta.secure.sylvanta_session_token'] = opts.token;
      await context.addInitScript((items) => {
        if (sessionStorage.getItem('__e2e_seeded')) return;
        sessionStorage.setItem('__e2e_seeded', '1');
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, prefs);
      const page = await context.newPage();
      page.logs = [];
      page.on('console', (m) => page.logs.push(m.text()));
      page.on('pageerror', (e) => page.logs.push('pageerror: ' + e.message));
      await opts.beforeGoto?.(page);
      await page.goto(backend.baseUrl + '/');
      if (opts.skipSplash) await page.getByTestId('home').first().waitFor({ timeout: 15_000 });
      return page;
    },

    async shot(page, name) {
      fs.mkdirSync(artifactsDir, { recursive: true });
      const file = path.join(artifactsDir, name.replace(/[^\w.-]/g, '_') + '.png');
      await page.screenshot({ path: file });
      return file;
    },

    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await backend.stop();
    },
  };
  return sys;
}

/**
 * Types as a person does on a phone: a touch tap on the field, then the keyboard key by key
 * (not insertText, which needs no focus). The field must hold the focus a moment after the tap,
 * when a body that hides the keyboard would already have taken it, and keep it to the last key.
 */
export async function tapAndType(page, field, text) {
  const el = await field.elementHandle();
  await el.evaluate((node) => {
    node.__blurs = 0;
    if (!node.__countsBlurs) {
      node.__countsBlurs = true;
      node.addEventListener('blur', () => (node.__blurs += 1));
    }
  });
  await field.tap();
  await page.waitForTimeout(50);
  const focus = () => el.evaluate((node) => ({ focused: document.activeElement === node, blurs: node.__blurs }));
  assert.deepEqual(await focus(), { focused: true, blurs: 0 }, 'the tapped field keeps the focus');
  await page.keyboard.type(text, { delay: 5 });
  assert.deepEqual(await focus(), { focused: true, blurs: 0 }, 'the field keeps the focus while typing');
}

/** Waits until the development SMS provider has a code for tel. */
export async function codeFor(sys, tel) {
  for (let i = 0; i < 50; i++) {
    const code = await sys.devCode(tel);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SMS code for ' + tel);
}

/** Types the number, asks for a real code, types it, ticks the box and taps "登录". */
export async function logInThroughTheForm(sys, page, tel, { shot } = {}) {
  await tapAndType(page, page.getByTestId('login-tel'), String(tel));
  const button = page.getByTestId('login-code');
  assert.equal(await button.textContent(), '  获取验证码  ');
  await button.click();
  assert.match(await button.textContent(), /^ {2}已发送(60|59)s {2}$/);
  if (shot) await sys.shot(page, shot);
  await tapAndType(page, page.getByTestId('login-vcode'), await codeFor(sys, tel));
  await page.getByTestId('login-consent').click();
  await page.getByTestId('login-submit').click();
}

/**
 * Counts pixels of a screenshot clip that are near a colour. Taken through the DevTools protocol:
 * Playwright's own screenshot first waits for the page's fonts.
 */
export async function pixelsNear(page, clip, [r0, g0, b0], tol = 12) {
  const cdp = await page.context().newCDPSession(page);
  const { data: png } = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...clip, scale: 1 } });
  await cdp.detach();
  // The picture is decoded in a second page, which leaves the document under test untouched.
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(
      async ([data, want, t]) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + data;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const ctx = c.getContext('2d');
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(0, 0, img.width, img.height).data;
        let n = 0;
        // Four bytes a pixel, alpha ignored. Each channel must lie within t, ends included: for
        // 100 and 12, from 88 to 112.
        for (let i = 0; i < px.length; i += 4) {
          if (Math.abs(px[i] - want[0]) <= t && Math.abs(px[i + 1] - want[1]) <= t && Math.abs(px[i + 2] - want[2]) <= t) n++;
        }
        return n;
      },
      [png, [r0, g0, b0], tol],
    );
  } finally {
    await probe.close();
  }
}
