// Security of the backend: outside text never becomes a statement or a path, the console needs
// its password, and the SMS lock holds against guessing.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { cardCopyName } from '../src/photo_copy';
import { MAX_WRONG_TRIES } from '../src/sms';
import {
  ADMIN_PASSWORD,
  DEMO,
  HOME,
  adminLogin,
  adminPost,
  bearer,
  demoServer,
  enc,
  multipart,
  photoForm,
  postForm,
  seedPhoto,
  startServer,
  type Multipart,
  type Reply,
} from './helpers';

/**
 * One server for all tests here but the one that needs a web folder of its own. Rows and clock
 * changes carry over from test to test, so each check puts back what it stored.
 */
const demo = demoServer();

/** Text that breaks statements or paths built from it, and values far over any limit. */
const INJECTIONS = [
  "'",
  '"',
  "' OR 1=1 --",
  '" OR ""="',
  '1; DROP TABLE posts; --',
  '\u0000',
  '%00',
  '../../../etc/passwd',
  '%',
  '_',
  'x'.repeat(10_000),
  '榉'.repeat(30_000),
];

/**
 * Counts code points, not UTF-16 units: a tree emoji is 1 here but 2 by length.
 */
const chars = (v: string) => Array.from(v).length;

/** What an injected value must lead to. */
type Outcome =
  /** a 4xx with a JSON msg */
  | 'refused'
  /** a 4xx, or an answer with nothing in it */
  | { empty: (r: Reply) => boolean }
  /** taken as plain text when it fits: check() finds it stored as sent and undoes the change */
  | { fits: (v: string) => boolean; check: (v: string) => Promise<void> };

interface Field {
  call: string;
  name: string;
  /**
   * Sent for this field while another one is under test, and also put in front of each injected
   * string, so that a reader which stops at the first valid part would be caught.
   */
  valid: string;
  outcome: Outcome;
  send: (v: string) => Promise<Reply>;
}

/**
 * For GET calls the order of the entries is also the order of the fields in the address.
 */
type Spec = [name: string, valid: string, outcome: Outcome][];

/** One entry per field of a call; send(name, v) sends the call with that field set to v. */
function fieldsOf(call: string, spec: Spec, send: (name: string, v: string) => Promise<Reply>): Field[] {
  // Each send keeps the name of its own field, so the test loop only has to hand over a value.
  return spec.map(([name, valid, outcome]) => ({ call, name, valid, outcome, send: (v) => send(name, v) }));
}

/** The fields of a GET call, each sent percent-encoded in the order given. */
const queryFields = (call: string, route: string, spec: Spec, glued = false) =>
  fieldsOf(call, spec, (name, v) =>
    demo.s.get(
      route + (glued ? '&' : '?') + spec.map(([k, d]) => `${k}=${enc(k === name ? v : d)}`).join('&'),
      demo.token,
    ),
  );

/** The fields of a multipart POST, each replaced in turn. */
const formFields = (call: string, route: string, form: () => Multipart, spec: Spec) =>
  fieldsOf(call, spec, (name, v) =>
    demo.s.post(
      route,
      form().map(([k, part]) => [k, k === name ? v : part]),
      demo.token,
    ),
  );

/**
 * The total is compared as the string '0', the form in which the hall sends it. The optional steps
 * make an answer without JSON count as not empty instead of throwing.
 */
const hallEmpty = { empty: (r: Reply) => r.json?.data?.total === '0' && r.json.data.posts.length === 0 };
const listEmpty = { empty: (r: Reply) => Array.isArray(r.json?.data) && r.json.data.length === 0 };

/** The post a submission just stored, taken out again once it has been looked at. */
async function takeNewPost(): Promise<{ comment: string; tel: string; status: string }> {
  // Takes the row with the highest id, so it may be called only right after a submission has
  // answered 200. Otherwise it would remove some other post.
  const [row] = await demo.s.query<{ id: number; comment: string; tel: string; status: string }>(
    'SELECT id, comment, tel, status FROM posts ORDER BY id DESC LIMIT 1',
  );
  // Without this the snapshot taken after each value would differ from the one taken at the start.
  await demo.s.query('DELETE FROM posts WHERE id = ?', row.id);
  return { comment: row.comment, tel: row.tel, status: row.status };
}

const COMMENT = '供应榉树100棵，胸径10公分。电话13800000000';
// No text holds a NUL: PostgreSQL text cannot, so it is refused alike on both stores.
const storable = (v: string) => !v.includes('\u0000');
/**
 * Characters and bytes are limited separately. 30,000 times 榉 is 90,000 bytes in UTF-8, above the
 * 65,536 allowed, so it is refused even where max is Infinity; 10,000 times x passes there.
 */
const fitsForm = (max: number) => (v: string) => chars(v) <= max && Buffer.byteLength(v) <= 64 * 1024 && storable(v);
/**
 * Measured after percent-encoding, since that is the length the address really has. With max 15,
 * abc followed by ' OR 1=1 -- makes 14 characters and fits.
 */
const fitsQuery = (max: number) => (v: string) => chars(v) <= max && enc(v).length < 8 * 1024;

/**
 * Reads real ids from the database, so it must run after the demo user has an order: with none,
 * order is undefined and reading its trade_no throws.
 */
async function fields(): Promise<Field[]> {
  // A post the user could really withdraw. Its id with a string behind it must be refused, not cut
  // down to the number in front.
  const [own] = await demo.s.query("SELECT id FROM posts WHERE tel = ? AND status = 'approved'", DEMO);
  const [order] = await demo.s.query('SELECT trade_no FROM orders WHERE tel = ?', DEMO);
  return [
    ...queryFields('hall', '/api/member/appuserposts', [
      ['index', '0', 'refused'],
      ['location', HOME, hallEmpty],
      ['page', '1', 'refused'],
    ]),
    ...queryFields('search', '/api/member/searchpost', [
      ['search', '榉树', listEmpty],
      ['index', '1', 'refused'],
      ['location', HOME, listEmpty],
    ]),
    ...queryFields('version', '/api/member/appupgradeinfo', [['platform', 'android', 'refused']]),
    ...queryFields('sms', '/api/member/appusersendsms', [['tel', DEMO, 'refused']], true),
    ...queryFields('account', '/api/member/appuseraccountinfo', [['tel', DEMO, 'refused']]),
    ...queryFields('my posts', '/api/member/mypost', [['tel', DEMO, 'refused']]),
    ...queryFields('withdraw', '/api/member/delpost', [['id', String(own.id), 'refused']]),
    ...queryFields(
      'nickname',
      '/api/member/appeditnickname',
      [
        ['tel', DEMO, 'refused'],
        [
          'nickname',
          'abc',
          {
            // Control characters are refused in a nickname.
            fits: (v) => fitsQuery(15)(v) && !/\p{Cc}/u.test(v),
            // The name is looked for in nickname_reviews, not with the user. Deleting the review
            // afterwards brings the database back to the state of the first snapshot.
            check: async (v) => {
              // The demo user has public posts: the change waits for review, as sent.
              const [{ nickname }] = await demo.s.query('SELECT nickname FROM nickname_reviews WHERE tel = ?', DEMO);
              assert.equal(nickname, v);
              await demo.s.query('DELETE FROM nickname_reviews WHERE tel = ?', DEMO);
            },
          },
        ],
      ],
      true,
    ),
    ...queryFields(
      'create order',
      '/api/pay/createOrder',
      [
        ['tel', DEMO, 'refused'],
        ['num', '20', 'refused'],
        [
          // "_" and "-" belong to trade numbers: a well-formed one is a new order under that number
          'trade_no',
          `${DEMO}T${crypto.randomBytes(4).toString('hex')}`,
          {
            // Of all the strings, alone or behind the valid number, only the valid number followed
            // by "_" passes: the bare "_" is shorter than 6, the run of x is longer than 64, and
            // the others hold characters outside the set.
            fits: (v) => /^[0-9A-Za-z_-]{6,64}$/.test(v),
            check: async (v) => {
              // Matching the number and the tel shows that the order was stored under exactly this
              // text and for this user.
              const gone = await demo.s.query('SELECT trade_no FROM orders WHERE trade_no = ? AND tel = ?', v, DEMO);
              assert.equal(gone.length, 1);
              await demo.s.query('DELETE FROM orders WHERE trade_no = ? AND tel = ?', v, DEMO);
              // The number is cleared from this table too, so the same snapshot can be expected
              // after the check.
              await demo.s.query('DELETE FROM devpay_orders WHERE trade_no = ?', v);
            },
          },
        ],
      ],
      true,
    ),
    ...queryFields(
      'query order',
      '/api/pay/queryOrder',
      [
        ['tel', DEMO, 'refused'],
        ['order_id', order.trade_no, 'refused'],
      ],
      true,
    ),
    ...formFields('login', '/api//Member/appuserlogin', () => [['tel', DEMO]], [['tel', DEMO, 'refused']]),
    ...formFields('submission', '/api/member/apppost', () => postForm(DEMO, { comment: COMMENT }), [
      ['tel', DEMO, 'refused'],
      ['location', HOME, 'refused'],
      ['type', '1', 'refused'],
      ['img1', '', 'refused'],
      ['img2', '', 'refused'],
      ['img3', '', 'refused'],
      [
        'comment',
        COMMENT,
        {
          fits: fitsForm(100),
          // Compares the whole text, so a comment that was cut or escaped on its way in would
          // fail. The status shows that it still waits for review.
          check: async (v) => assert.deepEqual(await takeNewPost(), { comment: v, tel: DEMO, status: 'pending' }),
        },
      ],
      [
        // not read by the server: the post is stored as without it
        'img_list',
        '[]',
        {
          fits: fitsForm(Infinity),
          // The expected comment is the constant, not v: the sent value must leave no trace in the
          // post.
          check: async () => assert.deepEqual(await takeNewPost(), { comment: COMMENT, tel: DEMO, status: 'pending' }),
        },
      ],
    ]),
    ...formFields('submission with video', '/api/member/apppost', () => postForm(DEMO, { vedio: '' }), [
      ['vedio', '', 'refused'],
    ]),
    ...formFields('photo upload', '/api/member/addvideoapp', () => photoForm(DEMO), [['tel', DEMO, 'refused']]),
  ];
}

describe('injection strings in every query and form field', () => {
  test('change nothing and answer 4xx or an empty result; stored text is kept as sent', async () => {
    // an order of the demo user's own, so the order query has something to find
    await demo.s.get(`/api/pay/createOrder&tel=${DEMO}&num=20&trade_no=${DEMO}SEC0001`, demo.token);
    // Built after the order above exists, because fields() reads a trade number from the table.
    const list = await fields();
    // Taken after the order is stored, so the order belongs to the state that each later snapshot
    // must equal.
    const before = await demo.s.snapshot();
    let storedAsText = 0;
    for (const f of list) {
      for (const inj of INJECTIONS) {
        // Each string goes out twice, alone and behind a valid value. For the page field that
        // means both ' and 1'.
        for (const v of [inj, f.valid + inj]) {
          // Long values are cut to 40 characters and shown with their full length, which keeps a
          // failure message readable.
          const what = `${f.call} ${f.name}=${JSON.stringify(v.slice(0, 40))}${v.length > 40 ? `… (${v.length})` : ''}`;
          const r = await f.send(v);
          // A 5xx does not count as refused: a statement that broke inside the server must fail
          // the test.
          const refused = r.status >= 400 && r.status < 500;
          if (f.outcome === 'refused') {
            assert.ok(refused, `${what}: ${r.status} ${r.text.slice(0, 120)}`);
            assert.equal(typeof r.json?.msg, 'string', `${what}: a JSON msg`);
          } else if ('empty' in f.outcome) {
            // Either answer will do for a search or a location, as an unknown text may simply
            // match nothing. What must not come back is a list with posts in it.
            assert.ok(
              refused || (r.status === 200 && f.outcome.empty(r)),
              `${what}: ${r.status} ${r.text.slice(0, 120)}`,
            );
          } else if (f.outcome.fits(v)) {
            assert.equal(r.status, 200, `${what}: ${r.text.slice(0, 120)}`);
            // Has to run before the snapshot below, because it removes what the accepted value
            // stored.
            await f.outcome.check(v);
            storedAsText++;
          } else {
            assert.ok(refused, `${what}: ${r.status} ${r.text.slice(0, 120)}`);
          }
          // Compared after each single value, so a failure names the field and string that caused
          // the change.
          assert.equal(await demo.s.snapshot(), before, `${what} changed the stored data`);
        }
      }
    }
    // Guards against a run in which everything is refused and no text is ever stored. The nickname
    // field alone accounts for 14: seven of the strings fit within 15 characters, both alone and
    // behind abc.
    assert.ok(storedAsText > 10, 'the text fields did take some of the strings as text');
  });

  test('a token made of injection text is no session', async () => {
    // The last two begin with a valid token, so a comparison by prefix, or one that ignored the
    // rest, would let them in.
    for (const token of ["' OR 1=1 --", "'", '%00', 'x'.repeat(8000), `${demo.token}'`, `${demo.token} OR 1=1`]) {
      // No token is passed as the second argument; the header is written by hand, so the text goes
      // out exactly as listed.
      const r = await demo.s.get(`/api/member/appuseraccountinfo?tel=${DEMO}`, undefined, {
        Authorization: `Bearer ${token}`,
      });
      assert.equal(r.status, 401, token.slice(0, 40));
    }
  });

  test('a request too long for the parser gets a JSON msg and a closed connection', async () => {
    // The 20,000 characters make the request line itself too long, so it is turned down before any
    // route sees it.
    const r = await demo.s.get(`/api/member/searchpost?search=${'x'.repeat(20_000)}&index=0&location=${enc(HOME)}`);
    assert.equal(r.status, 431);
    assert.equal(typeof r.json?.msg, 'string');
    // The rest of such a request cannot be told apart from a next one, so the connection is not
    // used again.
    assert.equal(r.headers.connection, 'close');
    assert.equal((await demo.s.get('/api/member/locationlist')).status, 200, 'the next request is answered');
  });
});

/** Every file under a folder, as paths relative to it. */
function tree(dir: string): string[] {
  // The recursive listing names folders too, hence the filter. Sorting gives the lists a fixed
  // order, which the comparisons with deepEqual rely on.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/** A photo form whose file name is the given raw bytes. */
function rawNamedUpload(filename: Buffer, fieldName = 'imgfile'): { body: Buffer; contentType: string } {
  // Random, so that it does not turn up inside the photo's bytes and end a part early.
  const boundary = `----WebKitFormBoundary${crypto.randomBytes(8).toString('hex')}`;
  // Joined as buffers, not as a string: bytes that are not valid UTF-8 would be changed by a
  // conversion. The name is used twice, as the file name and as the value of the "name" field.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="`),
    filename,
    Buffer.from('"\r\nContent-Type: image/jpeg\r\n\r\n'),
    seedPhoto(),
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="tel"\r\n\r\n${DEMO}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n`),
    filename,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('upload names and media paths', () => {
  test('file names with "../" and odd bytes never leave the media folder', async () => {
    const names = [
      '../../../../evil-a.jpg',
      '..\\..\\..\\evil-b.jpg',
      '/tmp/evil-c.jpg',
      '%2e%2e%2f%2e%2e%2fevil-d.jpg',
      '....//....//evil-e.jpg',
      'evil-f.jpg\u0000.txt',
      '../sylvanta.db',
      '../media/../../evil-g.jpg',
      `${'../'.repeat(300)}evil-h.jpg`,
      '.htaccess',
      '',
    ].map((n) => Buffer.from(n));
    // Given as numbers because these names hold bytes that never occur in UTF-8, such as 0xff and
    // 0xc0, which Buffer.from with a string could not produce.
    names.push(Buffer.from([0x2e, 0x2e, 0x2f, 0xff, 0xfe, 0xc0, 0xaf, 0x65, 0x76, 0x69, 0x6c]));
    names.push(Buffer.from([0xc0, 0xae, 0xc0, 0xae, 0x2f, 0x65, 0x76, 0x69, 0x6c, 0x2d, 0x69]));
    const dir = demo.s.dir;
    const outside = path.dirname(dir);
    // The folder above is shared with other programs, so only names with "evil" are compared, and
    // against what was there before the uploads.
    const outsideBefore = fs.readdirSync(outside).filter((f) => f.includes('evil'));
    for (const name of names) {
      // Files whose names start with sylvanta.db are left out, since the database may write to
      // them, or to files beside them, during any request.
      const before = tree(dir).filter((f) => !f.startsWith('sylvanta.db'));
      const { body, contentType } = rawNamedUpload(name);
      const r = await demo.s.send({
        method: 'POST',
        path: '/api/member/addvideoapp',
        headers: { ...bearer(demo.token), 'Content-Type': contentType },
        body,
      });
      const label = JSON.stringify(name.toString('latin1').slice(0, 40));
      // A buffer asked for the number 0 looks for that byte. Of the names above only evil-f has
      // one.
      if (name.includes(0)) {
        // The form's "name" field repeats the file name: a NUL in a field is refused.
        assert.equal(r.status, 400, `${label}: ${r.text}`);
        assert.deepEqual(
          tree(dir).filter((f) => !f.startsWith('sylvanta.db')),
          before,
          `${label}: nothing kept`,
        );
        continue;
      }
      assert.equal(r.status, 200, `${label}: ${r.text}`);
      // Only the last part of the address is kept; the folder is checked further down against the
      // files on disk.
      const stored = path.basename(new URL(r.json.data.url).pathname);
      // 32 hexadecimal digits and .jpg leave no room for any piece of the sent name, not even its
      // ending.
      assert.match(stored, /^[0-9a-f]{32}\.jpg$/, `${label}: the server chooses the name`);
      // Looks through the whole data folder, not just media, so a file that landed elsewhere in it
      // would show up as well.
      const added = tree(dir).filter((f) => !f.startsWith('sylvanta.db') && !before.includes(f));
      // The photo and its card-size copy, both under server-chosen names in the media folder.
      const copy = cardCopyName(stored);
      // tree() sorts, so the order matters here: the copy's name has to come before the photo's.
      assert.deepEqual(
        added,
        [path.join('media', copy), path.join('media', stored)],
        `${label}: the new files, in the media folder`,
      );
    }
    assert.deepEqual(
      fs.readdirSync(outside).filter((f) => f.includes('evil')),
      outsideBefore,
      'nothing written beside the data folder',
    );
  });

  test('paths that climb out of /media/, /downloads/ or the web folder serve nothing from outside', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><p>app</p>');
    // Needs a server of its own, since the web folder is set when the server starts.
    const s = await startServer({ webRoot: web });
    // a file right beside the web folder, which a climb out of it would reach
    const beside = `${path.basename(web)}-secret.txt`;
    fs.writeFileSync(path.join(path.dirname(web), beside), 'SECRET');
    try {
      // The second target climbs one level more and comes back down through the name of the data
      // folder, which reaches the database from any folder beside it.
      const targets = ['sylvanta.db', `../${path.basename(s.dir)}/sylvanta.db`, beside, '../etc/passwd'];
      // Spellings of one step up, plain and percent-encoded, with slash and backslash. In ..%252f
      // one decoding gives ..%2f and only a second one gives ../, so decoding twice would show
      // here.
      const climbs = [
        '../',
        '..%2f',
        '%2e%2e/',
        '%2e%2e%2f',
        '..%5c',
        '%2e%2e%5c',
        '..%252f',
        '.%2e/',
        '%c0%ae%c0%ae/',
      ];
      // Three prefixes, nine climbs and four targets make 108 requests.
      for (const prefix of ['/media/', '/downloads/', '/']) {
        for (const climb of climbs) {
          for (const target of targets) {
            // The climb is used twice, as in /media/..%2f..%2fsylvanta.db.
            const p = `${prefix}${climb}${climb}${target}`;
            const r = await s.get(p);
            // The web app's own page would fail this too: a climbing path may not be answered with
            // 200 at all.
            assert.notEqual(r.status, 200, p);
            // An SQLite database file begins with this text. Latin-1 turns each byte into one
            // character, so binary content can be compared as a string.
            assert.ok(!r.body.subarray(0, 16).toString('latin1').startsWith('SQLite format 3'), p);
            assert.ok(!r.text.includes('SECRET') && !r.text.includes('root:'), p);
          }
        }
      }
      // Shows that the refusals above do not come from a server that serves nothing.
      assert.equal((await s.get('/')).status, 200, 'the web app itself is served');
    } finally {
      await s.close();
      fs.rmSync(web, { recursive: true, force: true });
      // This file lies beside the web folder, so removing that folder does not take it along.
      fs.rmSync(path.join(path.dirname(web), beside), { force: true });
    }
  });
});

describe('operator console', () => {
  test('refuses every action without its password and shows no post without a session', async () => {
    const s = demo.s;
    // The comment of a waiting post serves as the mark of the dashboard: where it appears, the
    // page was shown. The demo data must therefore hold a pending post.
    const [pending] = await s.query("SELECT id, comment FROM posts WHERE status = 'pending'");
    const page = await s.get('/admin');
    assert.match(page.text, /type="password"/);
    assert.ok(!page.text.includes(pending.comment), 'the login page shows no post');

    // Near misses stand beside the plain wrong ones: a trailing space or another case must not be
    // trimmed or folded into a match.
    const wrongPasswords = [
      '',
      ' ',
      `${ADMIN_PASSWORD} `,
      ADMIN_PASSWORD.toUpperCase(),
      "' OR 1=1 --",
      '%00',
      'x'.repeat(60_000),
    ];
    for (const password of wrongPasswords) {
      const r = await s.send({
        method: 'POST',
        path: '/admin/login',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `password=${enc(password)}`,
      });
      // 413 is allowed for the password of 60,000 characters, which may be refused for its size
      // before it is compared.
      assert.ok(r.status === 401 || r.status === 413, `password ${JSON.stringify(password.slice(0, 20))}: ${r.status}`);
      // A failed login must not hand out a session cookie along with its refusal.
      assert.equal(r.headers['set-cookie'], undefined);
    }
    const noBody = await s.send({ method: 'POST', path: '/admin/login' });
    assert.ok(noBody.status >= 400 && noBody.status < 500 && noBody.headers['set-cookie'] === undefined);

    // a session that has logged out is as good as none
    const old = await adminLogin(s);
    await adminPost(s, old, '/admin/logout');
    // This session stays open throughout. Its csrf value goes with each refused request, so the
    // 401 can only come from the cookie.
    const live = await adminLogin(s);
    // The values are ones a logged-in operator could really send, so a missing check would change
    // the stored data and not just end in a form error.
    const actions: [string, Record<string, string>][] = [
      [`/admin/posts/${pending.id}/approve`, {}],
      [`/admin/posts/${pending.id}/reject`, {}],
      ['/admin/fee', { fee: '1' }],
      ['/admin/regions/add', { name: '新区域' }],
      ['/admin/regions/remove', { name: HOME }],
      ['/admin/logout', {}],
    ];
    // The last entry is the SHA-256 of the live session id. Someone who knows only the hash must
    // not get in with it.
    const cookies: [string, string][] = [
      ['no cookie', ''],
      ['a made-up cookie', 'sylvanta_admin=' + 'a'.repeat(64)],
      ['a logged-out cookie', old.cookie],
      [
        'the session id as its hash',
        `sylvanta_admin=${crypto.createHash('sha256').update(live.cookie.split('=')[1]).digest('hex')}`,
      ],
    ];
    const before = await s.snapshot();
    for (const [label, cookie] of cookies) {
      const dash = await s.get('/admin', undefined, cookie ? { Cookie: cookie } : {});
      assert.ok(!dash.text.includes(pending.comment), `${label}: no dashboard`);
      for (const [route, fields] of actions) {
        const r = await adminPost(s, { cookie, csrf: live.csrf }, route, fields);
        assert.equal(r.status, 401, `${label} ${route}`);
      }
      // The version form is multipart, so it is built and sent separately from the actions above,
      // with the same live csrf value.
      const { body, contentType } = multipart([
        ['csrf', live.csrf],
        ['versionname', '9.9.9'],
        ['versioncode', '99'],
      ]);
      const v = await s.send({
        method: 'POST',
        path: '/admin/versions/android',
        headers: { 'Content-Type': contentType, ...(cookie ? { Cookie: cookie } : {}) },
        body,
      });
      assert.equal(v.status, 401, `${label} version form`);
    }
    // One comparison after all cookies is enough here, as none of the requests may have changed
    // anything.
    assert.equal(await s.snapshot(), before);
    // Also shows that the logout requests sent with the other cookies did not end the live
    // session.
    assert.ok(
      (await s.get('/admin', undefined, { Cookie: live.cookie })).text.includes(pending.comment),
      'the live session works',
    );
  });

  test('injection strings in console forms are refused or taken as plain text', async () => {
    const s = demo.s;
    const op = await adminLogin(s);
    // Adding and removing a region are two real actions, each with its line in the audit log.
    const before = await s.snapshot(['audit_log']);
    // Leaves out the two long strings, so ten remain.
    for (const inj of INJECTIONS.filter((v) => v.length < 1000)) {
      // Refused forms go back to their page (303) and change nothing: the snapshots below. A NUL
      // is refused with any form, as it would be in any query (400).
      const refused = storable(inj) ? 303 : 400;
      assert.equal((await adminPost(s, op, '/admin/fee', { fee: inj })).status, refused, `fee ${inj}`);
      // A number with something behind it must be refused whole, not read as a fee of 5.
      assert.equal((await adminPost(s, op, '/admin/fee', { fee: `5${inj}` })).status, refused, `fee 5${inj}`);
      assert.ok((await adminPost(s, op, `/admin/posts/${enc(inj)}/approve`)).status >= 400, `post id ${inj}`);
      // The name starts with a region that exists. A lookup by prefix or pattern, with % or _ as
      // wildcards, could remove the real one.
      const removed = await adminPost(s, op, '/admin/regions/remove', { name: `${HOME}${inj}` });
      assert.equal(removed.status, refused, `remove ${inj}`);
      assert.equal(await s.snapshot(['audit_log']), before, inj);
      const name = `新区${inj}`;
      const added = await adminPost(s, op, '/admin/regions/add', { name });
      if (!storable(name)) {
        // refused where the form is read: the store is never asked about such a text
        assert.equal(added.status, 400, `region ${inj} cannot be stored`);
      } else if (chars(name) > 20) {
        // Over 20 characters only the absence of the region is checked. 新区 with
        // ../../../etc/passwd behind it has 21, with ' OR 1=1 -- only 13.
        assert.ok(!(await s.store.hasRegion(name)), `region ${inj} is too long`);
      } else {
        assert.equal(added.status, 303);
        assert.ok(await s.store.hasRegion(name), `region ${inj} stored as text`);
        // Removing by the same text shows that the name is matched as stored, and restores the
        // state the next snapshot expects.
        assert.equal((await adminPost(s, op, '/admin/regions/remove', { name })).status, 303);
      }
      assert.equal(await s.snapshot(['audit_log']), before, inj);
    }
  });
});

describe('SMS lock under brute force', () => {
  // The tests below share this number, so the code and lock left by the first are still there when
  // the second begins.
  const tel = '13755550001';
  const sendCode = () => demo.s.get(`/api/member/appusersendsms&tel=${tel}`);
  const guess = (vcode: string) =>
    demo.s.post('/api//Member/appuserlogin', [
      ['tel', tel],
      ['vcode', vcode],
    ]);
  // Counts the sessions of this number, so a login that succeeded unnoticed behind some other
  // message would still show.
  const sessions = async () =>
    (await demo.s.query('SELECT COUNT(*) AS n FROM sessions WHERE tel = ?', tel))[0].n as number;
  /** 200 guesses of a brute-force loop, the right code among them once the code is locked. */
  const guesses = (right: string) => {
    // Wrong codes spread over the whole range: with 999999 as the right one the first guess is
    // 000000. The largest step is 1 + 199 × 4999 = 994,802, below a million, so no guess wraps
    // round to the right code and none repeats.
    const list = Array.from({ length: 200 }, (_, i) =>
      String((Number(right) + 1 + i * 4999) % 1_000_000).padStart(6, '0'),
    );
    list[5] = "' OR 1=1 --";
    list[6] = '%00';
    // The right code comes at place 50, long after the tries are used up, and once more at the
    // very end.
    list[50] = right;
    list[199] = right;
    return list;
  };

  test('200 guesses one after another, the right code among them: never verify_pass, even for the right code', async () => {
    // Moves on by more than a minute before a code is asked for; the second test does the same, as
    // both use one number.
    demo.s.clock.t += 61_000;
    assert.equal((await sendCode()).status, 200);
    const right = demo.s.sms.lastCode(tel)!;
    // Each guess waits for the answer to the one before, so the right code at place 50 surely
    // arrives after the wrong ones.
    for (const [i, vcode] of guesses(right).entries()) {
      const r = await guess(vcode);
      assert.notEqual(r.json.msg, 'verify_pass', `guess ${i}`);
      // A refusal carries no data at all, so nothing of a session can slip out beside the message.
      assert.equal(r.json.data, undefined);
    }
    assert.notEqual((await guess(right)).json.msg, 'verify_pass', 'the right code is refused while locked');
    assert.equal(await sessions(), 0);
  });

  test('200 guesses at once: the lock still holds', async () => {
    demo.s.clock.t += 61_000;
    assert.equal((await sendCode()).status, 200);
    const right = demo.s.sms.lastCode(tel)!;
    // Both places of the right code are taken out, leaving 198. Sent at once, the order of arrival
    // is open, and a right code that came before the lock would rightly pass.
    const wrong = guesses(right).filter((g) => g !== right);
    const answers = await Promise.all(wrong.map(guess));
    assert.ok(answers.every((r) => r.json.msg !== 'verify_pass'));
    // Guesses in flight together must not all read the same old count of tries. Those past the
    // limit have to get some other message than the one for a wrong code.
    assert.ok(
      answers.filter((r) => r.json.msg === '验证码错误').length <= MAX_WRONG_TRIES,
      'only so many tries are counted as tries',
    );
    // Sent once all answers are in, so the lock is in place and the right code must fail.
    assert.notEqual((await guess(right)).json.msg, 'verify_pass');
    assert.equal(await sessions(), 0);
    // a fresh code lifts the lock
    demo.s.clock.t += 61_000;
    await sendCode();
    // Proves that verify_pass can be reached with this number and form, without which the checks
    // above for its absence would say little.
    assert.equal((await guess(demo.s.sms.lastCode(tel)!)).json.msg, 'verify_pass');
  });
});
