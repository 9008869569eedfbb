// The client's address behind a reverse proxy, and the keys its limits count under.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clientKey } from '../src/client_address';
import { settingsFromEnv } from '../src/settings';
import { ADMIN_PASSWORD, startServer, type TestServer } from './helpers';

/**
 * Spread before SYLVANTA_TRUST_PROXY in each settingsFromEnv call here, so the proxy value is the
 * one thing that differs between cases.
 */
const ENV = { SYLVANTA_ADMIN_PASSWORD: 'a-long-test-password', SYLVANTA_MODE: 'production' };

/** A code request as our proxy on 127.0.0.1 passes it on: what the client sent, then the client's address. */
const viaProxy = (s: TestServer, tel: string, forwarded: string) =>
  s.send({ path: `/api/member/appusersendsms&tel=${tel}`, headers: { 'X-Forwarded-For': forwarded }, agent: false });

describe('the trusted-proxy setting', () => {
  test('takes proxy addresses and networks; refuses numbers, "trust everyone" and what is not an address', () => {
    const ok: [string, string[] | undefined][] = [
      ['', undefined],
      ['0', undefined],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, ::1,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ];
    for (const [text, want] of ok) {
      assert.deepEqual(settingsFromEnv({ ...ENV, SYLVANTA_TRUST_PROXY: text }).trustProxy, want, text);
    }
    for (const text of ['1', '2', 'true', 'not-an-ip', '10.0.0.0/33', '127.0.0.1,', '1.2.3.4/8/8']) {
      assert.throws(() => settingsFromEnv({ ...ENV, SYLVANTA_TRUST_PROXY: text }), /SYLVANTA_TRUST_PROXY/, text);
    }
  });
});

describe('behind the proxy', () => {
  const start = () =>
    startServer({
      trustProxy: settingsFromEnv({ ...ENV, SYLVANTA_TRUST_PROXY: '127.0.0.1' }).trustProxy,
      abuse: { smsPerIpPerHour: 2 },
    });

  test('the address is the one the proxy appended, whatever the client put before it', async () => {
    const s = await start();
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await viaProxy(s, `1370000100${i}`, `10.9.${i}.1, 127.0.0.1, 203.0.113.7`)).status);
      }
      assert.deepEqual(statuses, [200, 200, 429, 429]);
      // Another client behind the same proxy has its own count.
      assert.equal((await viaProxy(s, '13700001009', '10.9.0.1, 203.0.113.8')).status, 200);
      // The proxy itself connecting without the header is a client like any other.
      assert.equal((await s.send({ path: '/api/member/appusersendsms&tel=13700001010' })).status, 200);
    } finally {
      await s.close();
    }
  });

  test('an address that is not one is refused, not given a count of its own', async () => {
    const s = await start();
    try {
      const r = await viaProxy(s, '13700002000', 'not-an-ip');
      assert.equal(r.status, 400);
      assert.ok(r.json.msg);
      // The request must be refused before a code goes out, not merely answered with an error
      // afterwards.
      assert.equal(s.sms.lastCode('13700002000'), undefined);
    } finally {
      await s.close();
    }
  });

  test('IPv6 clients are counted by their /64', async () => {
    const s = await start();
    try {
      const statuses = [];
      // Three spellings of addresses in 2001:db8:1:2::/64. The last is written out with leading
      // zeros, so comparing the text of the addresses would give it a count of its own and the
      // third answer would be 200.
      for (const [i, ip] of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:0:0:0:7'].entries()) {
        statuses.push((await viaProxy(s, `1370000300${i}`, ip)).status);
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.equal((await viaProxy(s, '13700003009', '2001:db8:1:3::1')).status, 200, 'the next /64');
    } finally {
      await s.close();
    }
  });

  test("the console's sign-in lock holds a whole /64 too", async () => {
    const s = await startServer({
      trustProxy: settingsFromEnv({ ...ENV, SYLVANTA_TRUST_PROXY: '127.0.0.1' }).trustProxy,
      abuse: { adminFailsPerIp: 2 },
    });
    const signIn = (password: string, forwarded: string) =>
      s.send({
        method: 'POST',
        path: '/admin/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': forwarded },
        body: `password=${encodeURIComponent(password)}`,
        agent: false,
      });
    try {
      assert.equal((await signIn('wrong-1', '2001:db8:5:6::1')).status, 401);
      assert.equal((await signIn('wrong-2', '2001:db8:5:6::2')).status, 401);
      // The password is right this time, yet the failures from ::1 and ::2 have already used up
      // the 2 allowed to the network. The 303 below, with the same password from another /64,
      // shows that the lock alone caused this.
      assert.equal((await signIn(ADMIN_PASSWORD, '2001:db8:5:6::3')).status, 429, 'the same /64');
      assert.equal((await signIn(ADMIN_PASSWORD, '2001:db8:5:7::1')).status, 303, 'the next /64');
    } finally {
      await s.close();
    }
  });
});

test('limit keys: IPv4 as it is, IPv6 by its /64 however written', () => {
  // An IPv4 address mapped into IPv6 must share the key of its plain form, or one client would
  // have two counts. The zone after "%" is dropped, letters become lower case, and groups after
  // the fourth don't matter: "2001:DB8:0:0:1::" and "2001:db8::1" get one key. A dotted tail alone
  // does not make an address IPv4, as the last case shows.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(clientKey(ip), key, ip);
});
