// Hidden media stays hidden under every spelling of its name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, demoServer, photoForm, postForm, seedPhoto } from './helpers';

const demo = demoServer();

/** Every way of writing one name that a decoder reads as that name, and some that resemble it. */
function spellings(name: string): string[] {
  const pct = (c: string) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0');
  return [
    name,
    pct(name[0]) + name.slice(1),
    pct(name[0]).toUpperCase() + name.slice(1),
    [...name].map(pct).join(''),
    name.replace('.', '%2e'),
    name + '?x=1',
    './' + name,
    '%2e/' + name,
    '/' + name,
    'card/' + name,
    'card/' + pct(name[0]) + name.slice(1),
    'card%2f' + name,
  ];
}

test('the photo of a withdrawn post is not served under any spelling, nor its card copy', async () => {
  const { s, token } = demo;
  const url = (await s.post('/api/member/addvideoapp', photoForm(DEMO, seedPhoto()), token)).json.data.url as string;
  const name = url.slice(url.lastIndexOf('/') + 1);
  await s.post('/api/member/apppost', postForm(DEMO, { img: [url], comment: '拼写测试' }), token);
  const id = (await s.query('SELECT id FROM posts ORDER BY id DESC LIMIT 1'))[0].id as number;
  // Served while the post is under review, under its name and its encoded name.
  assert.equal((await s.get(`/media/${name}`)).status, 200);
  assert.equal((await s.get(`/media/%${name.charCodeAt(0).toString(16)}${name.slice(1)}`)).status, 200);

  assert.equal((await s.get(`/api/member/delpost?id=${id}`, token)).status, 200);
  for (const spelled of spellings(name)) {
    for (const [method, headers] of [
      ['GET', {}],
      ['HEAD', {}],
      ['GET', { Range: 'bytes=0-9' }],
    ] as const) {
      const r = await s.send({ method, path: `/media/${spelled}`, headers });
      assert.equal(r.status, 404, `${method} ${JSON.stringify(headers)} /media/${spelled}`);
    }
  }
});
