// A stand-in for Alibaba Cloud's SMS API (SendSms, version 2017-05-25) on 127.0.0.1: it checks
// each request's ACS3-HMAC-SHA256 signature the way the service does and records what was sent.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The parameters of one accepted message, as decoded from the query. TemplateParam is an empty
 * string when the request had none, as it is not among the required ones.
 */
export interface SentSms {
  PhoneNumbers: string;
  SignName: string;
  TemplateCode: string;
  TemplateParam: string;
}

/** RFC 3986 percent-encoding, as the service's canonical form has it. */
function encode(s: string): string {
  // encodeURIComponent leaves these five characters as they are, so they are escaped here: "*" has
  // code 42, hex 2a, and becomes %2A. Upper case matters, because the result is hashed.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const REQUIRED_SIGNED = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
];

/**
 * Call start() first and point the client at the address it returns. Each request then runs
 * through the checks in handle(), where the first failure answers it and adds its code to
 * `refused`; a message that passes them all lands in `sent`.
 */
export class AliyunSmsDouble {
  readonly sent: SentSms[] = [];
  /** every refusal, by its code */
  readonly refused: string[] = [];
  /** the Code of the next answers, for a service that declines to send */
  answerCode = 'OK';
  /**
   * Nonces are kept as long as the object lives, so a repeated one is refused however late it
   * comes.
   */
  private readonly nonces = new Set<string>();
  private server?: http.Server;

  constructor(
    readonly keyId: string,
    private readonly secret: string,
  ) {}

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.handle(req, Buffer.concat(chunks), res));
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, so a client's keep-alive connection could hold it
    // up if it were not cut first.
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }

  private handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
    const answer = (status: number, json: Record<string, unknown>) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify({ RequestId: crypto.randomUUID(), ...json }));
    };
    const refuse = (status: number, code: string) => {
      this.refused.push(code);
      answer(status, { Code: code, Message: code });
    };
    const [pathPart, queryPart = ''] = (req.url ?? '/').split('?');
    const query = new Map<string, string>();
    for (const pair of queryPart.split('&').filter(Boolean)) {
      const [k, v = ''] = pair.split('=');
      // "+" stays a plus here. A client that writes a space as "+" ends up with %2B in the
      // canonical query and fails the signature check.
      query.set(decodeURIComponent(k), decodeURIComponent(v));
    }
    // The 64 hex digits also guarantee that both buffers in the comparison below have the same
    // length; timingSafeEqual throws when they differ.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    );
    if (!auth) return refuse(400, 'IncompleteSignature');
    const [, keyId, signedList, signature] = auth;
    if (keyId !== this.keyId) return refuse(404, 'InvalidAccessKeyId.NotFound');
    const signed = signedList.split(';');
    // The signed header names must come sorted and include the required ones. A further x-acs-
    // header that was sent but not signed is refused too.
    const sorted = [...signed].sort();
    if (signed.join(';') !== sorted.join(';') || REQUIRED_SIGNED.some((h) => !signed.includes(h))) {
      return refuse(400, 'IncompleteSignature');
    }
    if (Object.keys(req.headers).some((h) => h.startsWith('x-acs-') && !signed.includes(h))) {
      return refuse(400, 'IncompleteSignature');
    }
    // The header must match the body that really arrived; the same hash then closes the canonical
    // request.
    if (req.headers['x-acs-content-sha256'] !== sha256(body)) return refuse(400, 'ContentSha256NotMatch');
    const header = (name: string) => String(req.headers[name] ?? '').trim();
    // Six parts joined by line feeds. Each header line already ends with its own, so a blank line
    // stands between the headers and the list of their names.
    const canonical = [
      req.method,
      pathPart || '/',
      [...query.keys()]
        .sort()
        .map((k) => `${encode(k)}=${encode(query.get(k)!)}`)
        .join('&'),
      signed.map((h) => `${h}:${header(h)}\n`).join(''),
      signed.join(';'),
      sha256(body),
    ].join('\n');
    const expected = crypto
      .createHmac('sha256', this.secret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) {
      return refuse(400, 'SignatureDoesNotMatch');
    }
    const at = Date.parse(header('x-acs-date'));
    // Written as a negated "<=" so that a missing or unreadable date, which parses to NaN, is
    // refused; a plain ">" would let it through.
    if (!(Math.abs(Date.now() - at) <= 15 * 60 * 1000)) return refuse(400, 'InvalidTimeStamp.Expired');
    const nonce = header('x-acs-signature-nonce');
    if (this.nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed');
    // The nonce is stored only after signature and date have passed, so a badly signed request
    // does not use it up. One refused further down does.
    this.nonces.add(nonce);
    if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25' || req.method !== 'POST') {
      return refuse(404, 'InvalidAction.NotFound');
    }
    const field = (k: string) => query.get(k) ?? '';
    if (!field('PhoneNumbers') || !field('SignName') || !field('TemplateCode')) return refuse(400, 'MissingParameter');
    // A declined message is still HTTP 200 with another Code, so a client has to read the body. It
    // is counted neither in `sent` nor in `refused`.
    if (this.answerCode !== 'OK') return answer(200, { Code: this.answerCode, Message: 'declined' });
    this.sent.push({
      PhoneNumbers: field('PhoneNumbers'),
      SignName: field('SignName'),
      TemplateCode: field('TemplateCode'),
      TemplateParam: field('TemplateParam'),
    });
    answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
  }
}
