/** @jest-environment jsdom */
import http from 'node:http';

import { config } from '../core/config';
import { EasyLoading } from '../core/overlay';
import { json, LoopbackServer } from '../test/loopback_server';
import { isMap, Request } from './httpUtil';

let server: LoopbackServer;

beforeAll(async () => {
  server = await new LoopbackServer().start();
  // The mock takes the value of server.url once, at this moment, so this has to follow the awaited
  // start.
  jest.spyOn(config, 'baseUrl', 'get').mockReturnValue(server.url);
  Request.reset();
});

afterAll(() => server.stop());

// The overlay is shared by all tests here; a message left by one would falsify the next check of
// EasyLoading.current.
beforeEach(() => EasyLoading.dismiss());

describe('Request.get', () => {
  it('sends a relative path under the base address plus "/api" and returns the decoded map', async () => {
    server.answer(json({ msg: 'ok', data: { n: 1 } }));
    const v = await Request.get('/member/x?a=1', isMap);
    expect(v).toEqual({ msg: 'ok', data: { n: 1 } });
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([['GET', '/api/member/x?a=1']]);
    expect(EasyLoading.current).toBeNull();
  });

  it('sends a complete address unchanged and, without a shape, returns any JSON value', async () => {
    server.answer(json([1, 2]));
    expect(await Request.get(server.url + '/elsewhere&q=1')).toEqual([1, 2]);
    // Neither "/api" is put in front nor is the "&" without a "?" rewritten.
    expect(server.seen[0].url).toBe('/elsewhere&q=1');
  });

  // The rows fall into two groups: an error status gives the server message, while an answer whose
  // body does not decode to the wanted shape gives the unknown-error one.
  it.each([
    ['status 500', json({ msg: 'boom' }, 500), '服务器异常，请稍后重试！'],
    ['status 404', json({}, 404), '服务器异常，请稍后重试！'],
    ['an array where a map was asked for', json([{ a: 1 }]), '未知异常'],
    ['a body that is not JSON', json('<html>oops</html>'), '未知异常'],
    ['JSON null where a map was asked for', json('null'), '未知异常'],
  ])('turns %s into null and the info message', async (_name, answer, message) => {
    server.answer(answer);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await Request.get('/member/y', isMap)).toBeNull();
    expect(EasyLoading.current).toEqual({ variant: 'info', status: message });
    // Only decode failures go to the console.
    expect(log.mock.calls.some((c) => c[0] === 'debug111:')).toBe(message === '未知异常');
    // Restores this spy alone; restoring all mocks would also undo the baseUrl getter that later
    // tests may rely on.
    log.mockRestore();
  });

  // The test carries its own limit of 15 s, since a wait of 5 s would already use up Jest's
  // default.
  it('gives up after 5 s without an answer with the receive time-out message', async () => {
    server.answer(() => {}); // never answers
    const t0 = Date.now();
    expect(await Request.get('/member/slow', isMap)).toBeNull();
    const waited = Date.now() - t0;
    // Allows 100 ms below the nominal 5 s, as timers and the clock need not agree to the
    // millisecond.
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(9000);
    expect(EasyLoading.current).toEqual({ variant: 'info', status: '接收超时，请稍后重试！' });
  }, 15000);

  it('reports a refused connection as a network failure', async () => {
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    // Port 0 lets the system pick a free port.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    // Has to be read before closing, because address() returns null once the server no longer
    // listens.
    const { port } = probe.address() as { port: number };
    await new Promise<void>((r) => probe.close(() => r()));
    // jsdom prints the refused connection itself.
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    // No shape is passed, so the null cannot stem from a shape check.
    expect(await Request.get(`http://127.0.0.1:${port}/api/x`)).toBeNull();
    expect(EasyLoading.current).toEqual({ variant: 'info', status: '网络异常，请稍后重试！' });
    err.mockRestore();
  });
});
