// The development stand-ins answer this server's own pages and tests, not any web page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startServer } from './helpers';

test('a request from another web page cannot reset the data or use the other stand-ins', async () => {
  // The test ends by wiping the data, so it runs on a server that no other test uses.
  const s = await startServer();
  try {
    await s.login('13900007001');
    const own = { Origin: s.base, 'Sec-Fetch-Site': 'same-origin' };
    // Each case gives a label, the headers sent and the status expected. In the rebound case
    // Origin and Host agree, so comparing the two is not enough: the host name itself has to be a
    // local one. The case with port 9 keeps the host and changes only the port, which already
    // makes another origin.
    const cases: [string, Record<string, string>, number][] = [
      ['a no-cors POST from another site', { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['an Origin of "null" (a sandboxed frame, a file)', { Origin: 'null' }, 403],
      ['another port of this host', { Origin: s.base.replace(/:\d+$/, ':9') }, 403],
      ['a rebound name pointing here', { Origin: 'http://rebound.example', Host: 'rebound.example' }, 403],
      ['a cross-site request without an Origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
      ['a same-site request of another origin', { 'Sec-Fetch-Site': 'same-site' }, 403],
      ['this server page', own, 200],
      ['the same page under localhost', { Origin: `http://localhost:${s.port}`, Host: `localhost:${s.port}` }, 200],
      ["the app's development server", { Origin: 'http://localhost:8081' }, 200],
      ['a test or curl: no page at all', {}, 200],
    ];
    for (const [label, headers, status] of cases) {
      // Each set of headers is tried on a request that reads and on one that creates a session, so
      // neither method may skip the check.
      for (const [method, path] of [
        ['GET', '/dev/lastcode?tel=13900007001'],
        ['POST', '/dev/session?tel=13900007002'],
      ]) {
        const r = await s.send({ method, path, headers });
        assert.equal(r.status, status, `${label}: ${method} ${path}`);
        if (status === 403) assert.ok(r.json.msg);
      }
    }
    // The reset itself: refused from elsewhere, so the account made above is still there.
    const reset = (headers: Record<string, string>) => s.send({ method: 'POST', path: '/dev/reset', headers });
    assert.equal((await reset({ Origin: 'https://evil.example' })).status, 403);
    // The row still being there shows that the refusal came before any deletion, not after it.
    assert.equal((await s.query('SELECT COUNT(*) AS n FROM users WHERE tel = ?', '13900007001'))[0].n, 1);
    // The same call from the server's own page does remove the account, so the row counted above
    // survived because of the refusal.
    assert.equal((await reset(own)).status, 200);
    assert.equal((await s.query('SELECT COUNT(*) AS n FROM users WHERE tel = ?', '13900007001'))[0].n, 0);
  } finally {
    await s.close();
  }
});
