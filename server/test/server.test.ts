// Modes, origins, the web app at "/", and the real entry point started as a process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { keptAdminPassword, settingsFromEnv } from '../src/settings';
import { DEMO, HOME, STORE_KIND, dropTestDatabase, enc, request, startProcess, startServer } from './helpers';

describe('development and production', () => {
  test('production: no development endpoints, and a fresh database holds only the regions and the fee', async () => {
    // The explicit undefined leaves the server without an SMS sender. The fee of 8 differs from
    // the default of 5, so finding it later proves that the setting was used.
    const s = await startServer({ mode: 'production', sms: undefined, regions: ['浙江萧山', HOME], initialFee: 8 });
    try {
      for (const p of ['/dev/lastcode?tel=13800000000', '/dev/pay/finish?order_id=1&result=success']) {
        assert.equal((await s.get(p)).status, 404, p);
      }
      // The POST endpoints are tried with their own method, because a GET answered 404 would not
      // show that they are absent.
      assert.equal((await s.send({ method: 'POST', path: '/dev/reset' })).status, 404);
      assert.equal((await s.send({ method: 'POST', path: `/dev/session?tel=${DEMO}` })).status, 404);
      const sms = await s.get(`/api/member/appusersendsms&tel=${DEMO}`);
      assert.equal(sms.status, 503, 'no SMS provider configured: no code is logged');
      assert.ok(sms.json.msg);
      // No demo data: no made-up posts, no funded demo account, no example store address.
      assert.deepEqual((await s.get('/api/member/locationlist')).json.data, ['浙江萧山', HOME]);
      const hall = await s.get(`/api/member/appuserposts?index=0&location=${enc(HOME)}&page=1`);
      assert.deepEqual(hall.json.data, { total: '0', posts: [] });
      // Counts the rows directly, since an empty hall could also come from posts that exist but
      // are not shown.
      for (const table of ['users', 'posts', 'media', 'versions', 'orders']) {
        assert.equal((await s.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n, 0, table);
      }
      assert.equal(await s.store.fee(), 8);
      assert.equal((await s.get('/api/member/appupgradeinfo?platform=ios')).status, 404);
      // The media folder itself must exist, as readdirSync throws on a missing one; it just has to
      // be empty.
      assert.deepEqual(fs.readdirSync(path.join(s.dir, 'media')), []);
    } finally {
      await s.close();
    }
  });

  test('settings: production unless told otherwise, and it needs an operator password of 12 characters', () => {
    const strong = 'fake-operator-pw';
    // 16 characters, over the minimum of 12, so the settings below fail or pass for their own
    // reasons and not for the password.
    const d = settingsFromEnv({ SYLVANTA_ADMIN_PASSWORD: strong });
    assert.equal(d.mode, 'production');
    assert.equal(d.port, 8080);
    assert.equal(d.host, '127.0.0.1');
    // Not set anywhere: it is put together from host and port, which is why setting PORT to 9000
    // further down changes it too.
    assert.equal(d.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(d.initialFee, 5);
    assert.equal(d.sessionDays, 30);
    assert.deepEqual(d.regions, [HOME]);
    assert.equal(d.abuse.searchLimit, 200);
    assert.throws(() => settingsFromEnv({}), /SYLVANTA_ADMIN_PASSWORD must be set/);
    // The second has 11 characters, one short of the limit, and "twelve-chars" below has exactly
    // 12, so the two pin the boundary from both sides.
    for (const short of ['a', 'elevenchars'])
      assert.throws(() => settingsFromEnv({ SYLVANTA_ADMIN_PASSWORD: short }), /at least 12 characters/, short);
    assert.equal(settingsFromEnv({ SYLVANTA_ADMIN_PASSWORD: 'twelve-chars' }).mode, 'production');
    // Development makes one up, and takes a short one.
    const dev = settingsFromEnv({ SYLVANTA_MODE: 'development' });
    assert.ok(dev.adminPasswordGenerated && dev.adminPassword.length >= 16);
    // Two calls must give different passwords; a fixed default would pass the length check above.
    assert.notEqual(settingsFromEnv({ SYLVANTA_MODE: 'development' }).adminPassword, dev.adminPassword);
    assert.equal(settingsFromEnv({ SYLVANTA_MODE: 'development', SYLVANTA_ADMIN_PASSWORD: 'a' }).adminPassword, 'a');
    const env = { SYLVANTA_ADMIN_PASSWORD: strong };
    assert.equal(settingsFromEnv({ ...env, SYLVANTA_SESSION_DAYS: '7' }).sessionDays, 7);
    // A bad value has to stop the start rather than fall back to the default of 30 days. The last
    // one shows that there is an upper bound as well.
    for (const bad of ['0', '1.5', 'abc', '-3', '99999'])
      assert.throws(() => settingsFromEnv({ ...env, SYLVANTA_SESSION_DAYS: bad }), /SYLVANTA_SESSION_DAYS/, bad);
    assert.equal(settingsFromEnv({ ...env, PORT: '9000' }).publicUrl, 'http://127.0.0.1:9000');
    assert.throws(() => settingsFromEnv({ ...env, SYLVANTA_FEE: '2.5' }), /SYLVANTA_FEE/);
    assert.throws(() => settingsFromEnv({ ...env, SYLVANTA_MODE: 'staging' }), /SYLVANTA_MODE/);
    // Blanks around the names are trimmed, and the empty piece after the last comma is dropped
    // instead of becoming a region with no name.
    assert.deepEqual(settingsFromEnv({ ...env, SYLVANTA_REGIONS: ' 江苏沭阳, 浙江萧山 ,' }).regions, [
      '江苏沭阳',
      '浙江萧山',
    ]);
    assert.equal(settingsFromEnv({ ...env, SYLVANTA_SEARCH_LIMIT: '50' }).abuse.searchLimit, 50);
    for (const bad of ['0', '-1', '2.5', 'many'])
      assert.throws(() => settingsFromEnv({ ...env, SYLVANTA_SEARCH_LIMIT: bad }), /SYLVANTA_SEARCH_LIMIT/, bad);
  });

  test('the development console password is made once, kept owner-only and reused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-kept-'));
    try {
      // Neither folder exists yet, so the function has to create both levels before it can write
      // the file.
      const data = path.join(dir, 'fresh', 'data');
      const file = path.join(data, 'admin-password');
      const first = keptAdminPassword(data);
      assert.ok(first.length >= 16);
      // The mask drops the file type bits from mode and leaves the permissions: read and write for
      // the owner, nothing for others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(keptAdminPassword(data), first);
      // One the operator wrote by hand is kept as written; a blank file gets a new one.
      fs.writeFileSync(file, '  chosen-by-hand \n');
      // The blanks and the newline around the text are not part of the password. It is returned
      // though it has 14 characters, fewer than a generated one.
      assert.equal(keptAdminPassword(data), 'chosen-by-hand');
      fs.writeFileSync(file, '\n');
      const again = keptAdminPassword(data);
      assert.ok(again.length >= 16 && again !== first);
      // The new password must also replace the blank file, or the next start would make up yet
      // another.
      assert.equal(fs.readFileSync(file, 'utf8').trim(), again);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the development sign-in gives a working token for that number only', async () => {
    const s = await startServer();
    try {
      const r = await s.send({ method: 'POST', path: `/dev/session?tel=${DEMO}` });
      assert.equal(r.status, 200);
      const token = r.json.data.token;
      assert.equal((await s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, token)).status, 200);
      // 403 and not 401: the session is valid, but the number asked about is not its own.
      assert.equal((await s.get('/api/member/appuseraccountinfo?tel=13900000000', token)).status, 403);
      assert.equal((await s.send({ method: 'POST', path: '/dev/session?tel=abc' })).status, 400);
    } finally {
      await s.close();
    }
  });

  test('the development reset puts the seed back', async () => {
    const s = await startServer();
    try {
      // Signs in before the reset, so the same token can show afterwards that the reset ended its
      // session.
      const token = await s.login(DEMO);
      await s.get(`/api/member/appeditnickname&tel=${DEMO}&nickname=changed`, token);
      assert.equal((await s.send({ method: 'POST', path: '/dev/reset' })).status, 200);
      assert.equal((await s.query('SELECT nickname FROM users WHERE tel = ?', DEMO))[0].nickname, '演示用户');
      assert.equal((await s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, token)).status, 401, 'sessions are gone');
      const hall = await s.get(`/api/member/appuserposts?index=1&location=${enc(HOME)}&page=1`);
      const photo = hall.json.data.posts.find((p: any) => p.img1)!;
      // The row alone is not enough: the reset also has to leave the photo file in place. Just the
      // path of the stored URL is used, as the helper already knows the host and port.
      assert.equal((await s.get(new URL(photo.img1).pathname)).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('origins', () => {
  // The question a browser asks on its own before it sends a cross-origin request with an
  // Authorization header; the request follows if the answer allows both origin and header.
  const preflight = (port: number, origin: string) =>
    request(port, {
      method: 'OPTIONS',
      path: '/api/member/appuseraccountinfo?tel=13800000000',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });

  test('the Expo dev server origin may call with a token in development; no other origin, and none in production', async () => {
    const dev = await startServer();
    const prod = await startServer({ mode: 'production' });
    try {
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081']) {
        const r = await preflight(dev.port, origin);
        assert.equal(r.status, 204);
        assert.equal(r.headers['access-control-allow-origin'], origin);
        assert.match(String(r.headers['access-control-allow-headers']), /Authorization/i);
        // The real answer needs the header too, or the browser hides it from the page. This path
        // joins its parameter with "&" and no "?", so it checks that such addresses get the header
        // as well.
        const glued = await request(dev.port, {
          path: `/api/member/appusersendsms&tel=${DEMO}`,
          headers: { Origin: origin },
        });
        assert.equal(glued.headers['access-control-allow-origin'], origin);
      }
      // An origin is scheme, host and port together, so localhost:8082 is as foreign as another
      // host. The last pair takes the allowed development origin to the production server.
      for (const [port, origin] of [
        [dev.port, 'http://evil.example'],
        [dev.port, 'http://localhost:8082'],
        [prod.port, 'http://localhost:8081'],
      ] as const) {
        const r = await preflight(port, origin);
        assert.equal(r.headers['access-control-allow-origin'], undefined, `${origin} on ${port}`);
        const g = await request(port, { path: '/api/member/locationlist', headers: { Origin: origin } });
        assert.equal(g.headers['access-control-allow-origin'], undefined);
      }
    } finally {
      await dev.close();
      await prod.close();
    }
  });
});

describe('web app at "/"', () => {
  test('serves the exported app when there is one, a short note otherwise; the API beside it', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root">app</div>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'entry.js'), 'console.log(1)');
    const s = await startServer({ webRoot: web });
    // Points at a folder that does not exist, the state before any web app has been exported.
    const bare = await startServer({ webRoot: path.join(web, 'missing') });
    try {
      const index = await s.get('/');
      assert.equal(index.status, 200);
      assert.match(String(index.headers['content-type']), /text\/html/);
      assert.equal(index.text, '<!doctype html><div id="root">app</div>');
      assert.match(String((await s.get('/_expo/entry.js')).headers['content-type']), /javascript/);
      // An unknown path under /api/ must not fall through to the web app, where a client expecting
      // JSON would get a page.
      const api = await s.get('/api/member/nothing');
      assert.equal(api.status, 404);
      assert.ok(api.json.msg, 'unknown API paths still answer JSON');
      assert.equal((await s.get('/api/member/locationlist')).status, 200);
      const note = await bare.get('/');
      assert.equal(note.status, 200);
      assert.match(note.text, /SYLVANTA_WEB_ROOT/);
    } finally {
      await s.close();
      await bare.close();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

// Runs the program as a separate process, so the test sees just what an operator sees: its output,
// its port and the files in the data folder.
test("the entry point starts on a fresh data folder, seeds it, and answers the hall's first request", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-main-'));
  const server = await startProcess(dataDir);
  try {
    assert.match(server.output(), /listening on http:\/\/127\.0\.0\.1:\d+/);
    // The start-up lines may arrive in more than one chunk.
    for (let i = 0; i < 50 && !/Operator password \(/.test(server.output()); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // The printed password is the one kept in the data folder for the next start.
    const kept = fs.readFileSync(path.join(dataDir, 'admin-password'), 'utf8').trim();
    assert.match(server.output(), new RegExp(`Operator password \\(kept in .*admin-password;.*\\): ${kept}\n`));
    const r = await request(server.port, {
      path: '/api/member/appuserposts?index=0&location=%E6%B1%9F%E8%8B%8F%E5%B8%B8%E5%B7%9E&page=1',
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.data.posts.length, 10);
    // On PostgreSQL no SQLite file is made beside the media.
    assert.equal(fs.existsSync(path.join(dataDir, 'sylvanta.db')), STORE_KIND === 'sqlite');
    await request(server.port, { path: `/api/member/appusersendsms&tel=${DEMO}` });
    // The start-up lines already say "SMS code for <tel>"; wait for the code line itself.
    const codeLine = new RegExp(`SMS code for ${DEMO}: \\d{6}`);
    for (let i = 0; i < 50 && !codeLine.test(server.output()); i++) await new Promise((r) => setTimeout(r, 100));
    assert.match(server.output(), codeLine);
  } finally {
    // The process has to end first, since it still uses the database and the folder that the next
    // two lines remove.
    await server.stop('SIGTERM');
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
