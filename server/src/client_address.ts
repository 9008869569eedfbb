import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The proxies in front whose `X-Forwarded-For` names the client: their addresses and networks.
 * The address is read from the right, past the entries our own proxies wrote; what a client
 * sent itself stands to the left and is never taken. Fastify's own list form: its `true` would
 * take the leftmost entry, the one the client chooses, and its hop count trusts nobody.
 */
export type TrustProxy = string[];

/** Names the framework knows for groups of addresses. */
const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or network as the trust setting takes it, or null when it is not one. */
function trustEntry(text: string): string | null {
  const t = text.trim();
  if (NAMED.has(t)) return t;
  const [ip, bits, ...rest] = t.split('/');
  const family = net.isIP(ip);
  if (family === 0 || rest.length > 0) return null;
  if (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))) return null;
  return t;
}

/**
 * Reads the setting: empty or "0" trusts nobody; otherwise a comma-separated list of the
 * proxies' addresses and networks (a.b.c.d/n, x::/n) and the names loopback, linklocal and
 * uniquelocal. Throws with a readable message on anything else.
 */
export function parseTrustProxy(text: string, name = 'SYLVANTA_TRUST_PROXY'): TrustProxy | undefined {
  const t = text.trim();
  if (t === '' || t === '0') return undefined;
  if (/^\d+$/.test(t)) {
    // "1" once meant "trust any proxy", which let a client choose its own address.
    throw new Error(`${name} must name the proxy's addresses (e.g. 127.0.0.1 or loopback), not a number ("${text}")`);
  }
  const entries = t.split(',').map((e) => e.trim());
  const bad = entries.find((e) => trustEntry(e) === null);
  if (bad !== undefined) {
    throw new Error(`${name} must be a list of proxy addresses and networks, not "${bad}" in "${text}"`);
  }
  return entries;
}

/**
 * The key a client's limits count under: an IPv4 address as it is, an IPv6 address by its
 * /64, which one subscriber gets whole and can spread requests over. IPv4 written as IPv6
 * (::ffff:a.b.c.d) is the IPv4 address.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
  return ip;
}

/** The eight groups of an IPv6 address, written out in lower case. */
function expandIPv6(ip: string): string[] {
  let text = ip.toLowerCase().split('%')[0];
  // An IPv4 tail (::1.2.3.4) is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => String(parseInt(g, 16).toString(16)));
}

/** The limit key of the client that sent the request. */
export function requestClient(req: FastifyRequest): string {
  return clientKey(req.ip);
}

/**
 * Behind a proxy the address comes from a header: a request whose address is not an address
 * (a proxy that passes the client's own header on unchecked, say) is refused rather than given
 * a limit bucket of its own.
 */
export function refuseUnknownClients(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (net.isIP(req.ip) !== 0) return done();
    reply.code(400).send({ msg: '无法识别客户端地址' });
  });
}
