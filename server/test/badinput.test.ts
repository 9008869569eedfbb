// Bad input anywhere: a 4xx with a JSON "msg", and the stored data exactly as it was.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, HOME, bearer, enc, multipart, postForm, demoServer, type Multipart, type SendOptions } from './helpers';

/**
 * Sends requests the server must refuse and checks the status, the JSON message and that a
 * snapshot of the stored data is the same afterwards. Small helpers turn a path or a list of form
 * fields into send options with the demo user's token, and a table pairs those options with the
 * expected status. The token is read when a helper is called inside a test, not while the module
 * loads. A last test sends odd search words that are valid and must simply find nothing.
 */
const demo = demoServer();

const home = enc(HOME);
/**
 * The content type comes from multipart together with the body, because it names the boundary that
 * separates the parts. The login rows spread this result and replace the path, keeping body and
 * headers.
 */
const form = (parts: Multipart): SendOptions => {
  const { body, contentType } = multipart(parts);
  return {
    method: 'POST',
    path: '/api/member/apppost',
    headers: { ...bearer(demo.token), 'Content-Type': contentType },
    body,
  };
};
/**
 * Sends the token unless told otherwise, so that a refusal is about the input and not about a
 * missing session.
 */
const get = (path: string, withToken = true): SendOptions => ({ path, headers: withToken ? bearer(demo.token) : {} });
/**
 * Returns a new list with the order of the parts kept. A name that is not in the list changes
 * nothing, and the row would then send a valid form.
 */
const replace = (parts: Multipart, name: string, value: string): Multipart =>
  parts.map(([k, v]) => [k, k === name ? value : v]);

test('every malformed request is refused and changes nothing', async () => {
  // A complete form that the server accepts as it stands; each row built on it spoils one thing,
  // so the expected status belongs to that fault.
  const base = postForm(DEMO);
  // A path no route takes expects 404, a bad value 400 and a wrong content type 415; a well-formed
  // id without a post is 404 too. Glued paths join their first parameter with "&", so the form
  // with "?" is an unknown path. The 101 characters take 303 bytes in UTF-8, far below 64 KB, so
  // the character count is what refuses them; the 70 KB field is 71,680 bytes against 65,536.
  const cases: [string, SendOptions, number][] = [
    ['unknown API path', get('/api/member/nothing'), 404],
    ['unknown path', get('/nothing/here'), 404],
    ['POST to a GET path', { method: 'POST', path: '/api/member/locationlist' }, 404],
    ['standard query form of a glued path', get(`/api/member/appusersendsms?tel=${DEMO}`), 404],
    ['list: no index', get(`/api/member/appuserposts?location=${home}&page=1`), 400],
    ['list: index 2', get(`/api/member/appuserposts?index=2&location=${home}&page=1`), 400],
    ['list: page 0', get(`/api/member/appuserposts?index=0&location=${home}&page=0`), 400],
    ['list: page text', get(`/api/member/appuserposts?index=0&location=${home}&page=abc`), 400],
    ['list: empty region', get('/api/member/appuserposts?index=0&location=&page=1'), 400],
    ['list: broken encoding', get('/api/member/appuserposts?index=0&location=%E6%B1&page=1'), 400],
    ['search: no word', get(`/api/member/searchpost?index=0&location=${home}`), 400],
    ['search: empty word', get(`/api/member/searchpost?search=&index=0&location=${home}`), 400],
    ['version: unknown platform', get('/api/member/appupgradeinfo?platform=windows'), 400],
    ['sms: no number', get('/api/member/appusersendsms&tel='), 400],
    ['sms: not a mobile number', get('/api/member/appusersendsms&tel=12345'), 400],
    ['sms: broken encoding', get('/api/member/appusersendsms&tel=%ZZ'), 400],
    [
      'login: JSON instead of a form',
      {
        method: 'POST',
        path: '/api//Member/appuserlogin',
        headers: { 'Content-Type': 'application/json' },
        body: '{"tel":"13800000000"}',
      },
      415,
    ],
    ['login: no number', { ...form([['vcode', '123456']]), path: '/api//Member/appuserlogin' }, 400],
    [
      'login: letters for a number',
      {
        ...form([
          ['tel', '1380000000a'],
          ['vcode', '1'],
        ]),
        path: '/api//Member/appuserlogin',
      },
      400,
    ],
    [
      'login: a large JSON body, refused unread',
      {
        method: 'POST',
        path: '/api//Member/appuserlogin',
        headers: { 'Content-Type': 'application/json' },
        body: `{"x":"${'a'.repeat(2 * 1024 * 1024)}"}`,
      },
      415,
    ],
    ['post: type 2', form(replace(base, 'type', '2')), 400],
    ['post: no type', form(base.filter(([k]) => k !== 'type')), 400],
    ['post: empty text', form(replace(base, 'comment', '')), 400],
    ['post: 101 characters', form(replace(base, 'comment', '榉'.repeat(101))), 400],
    ['post: a field over 64 KB', form(replace(base, 'comment', 'a'.repeat(70 * 1024))), 400],
    ['post: unknown region', form(replace(base, 'location', '火星')), 400],
    ['post: no region', form(postForm(DEMO, { location: null })), 400],
    [
      'post: a file part',
      form([
        ...base,
        ['extra', { filename: 'a.jpg', contentType: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff]) }],
      ]),
      400,
    ],
    ['post: truncated multipart', { ...form(base), body: (form(base).body as Buffer).subarray(0, 60) }, 400],
    [
      'post: urlencoded instead of multipart',
      {
        method: 'POST',
        path: '/api/member/apppost',
        headers: { ...bearer(demo.token), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `tel=${DEMO}&type=1`,
      },
      415,
    ],
    ['nickname: empty', get(`/api/member/appeditnickname&tel=${DEMO}&nickname=`), 400],
    ['nickname: missing', get(`/api/member/appeditnickname&tel=${DEMO}`), 400],
    ['withdraw: id text', get('/api/member/delpost?id=abc'), 400],
    ['withdraw: id 0', get('/api/member/delpost?id=0'), 400],
    ['withdraw: no such post', get('/api/member/delpost?id=999999'), 404],
    ['withdraw: SQL in the id', get(`/api/member/delpost?id=${enc('1 OR 1=1')}`), 400],
    ['account: malformed number', get('/api/member/appuseraccountinfo?tel=138%27%20OR%201=1'), 400],
  ];
  // Taken once around the whole table, so a difference at the end shows that some row wrote data
  // but not which one.
  const before = await demo.s.snapshot();
  for (const [name, opts, status] of cases) {
    const r = await demo.s.send(opts);
    assert.equal(r.status, status, `${name}: ${r.text.slice(0, 200)}`);
    // Holds for the unknown paths as well: they answer with JSON, not with a page.
    assert.match(String(r.headers['content-type']), /^application\/json/, name);
    assert.equal(typeof r.json?.msg, 'string', name);
  }
  assert.equal(await demo.s.snapshot(), before);
});

test('a search with SQL and wildcard characters is text, not a statement', async () => {
  // "%" and "_" are wildcards in SQL LIKE and would match nearly any post if passed on unescaped.
  // The empty result shows they are taken literally, as long as no seeded post contains these
  // words.
  for (const word of ["' OR '1'='1", '%', '_', '"; DROP TABLE posts; --']) {
    const r = await demo.s.send(get(`/api/member/searchpost?search=${enc(word)}&index=1&location=${home}`, false));
    assert.equal(r.status, 200);
    assert.deepEqual(r.json.data, [], word);
  }
});
