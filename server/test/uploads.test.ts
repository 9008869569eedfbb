// Uploads: content checked by its first bytes, size limits, nothing kept from a refusal.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { DEMO, photoForm, postForm, seedPhoto, seedVideo, demoServer, videoForm } from './helpers';

const MB = 1024 * 1024;
const demo = demoServer();

/** A small photo the decoder reads whole. */
const tiny = (format: 'png' | 'webp') =>
  sharp({ create: { width: 2, height: 3, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();
/** Content that starts like the given bytes and is padded to the given size. */
const sized = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
const uploadPhoto = (data: Buffer) => demo.s.post('/api/member/addvideoapp', photoForm(DEMO, data), demo.token);
const uploadVideo = (data: Buffer) =>
  demo.s.post(`/api/member/addvideoapp?tel=${DEMO}`, videoForm(DEMO, data), demo.token);
/**
 * The folder is read anew at each call, so a test sees what is there after its own uploads.
 */
const tmpFiles = () => fs.readdirSync(path.join(demo.s.dir, 'tmp'));

test('refused content: 4xx with a msg, nothing stored', async () => {
  // The oversized files begin with real JPEG or MP4 bytes, so it is their size that gets them
  // refused: 10 MB + 1 is 10,485,761 bytes and answers 413, where wrong content answers 415. The
  // last two cases have no file in a field the server takes, and get 400.
  const cases: [string, () => Promise<{ status: number; json: any }>, number][] = [
    ['text as a photo', () => uploadPhoto(Buffer.from('hello, this is not an image at all')), 415],
    ['an MP4 as a photo', () => uploadPhoto(seedVideo()), 415],
    ['a JPEG as a video', () => uploadVideo(seedPhoto()), 415],
    ['an empty photo', () => uploadPhoto(Buffer.alloc(0)), 415],
    ['a photo one byte over 10 MB', () => uploadPhoto(sized(seedPhoto(), 10 * MB + 1)), 413],
    ['a video one byte over 100 MB', () => uploadVideo(sized(seedVideo(), 100 * MB + 1)), 413],
    [
      'a file under another field name',
      () =>
        demo.s.post(
          '/api/member/addvideoapp',
          [
            ['photo', { filename: 'a.jpg', contentType: 'image/jpeg', data: seedPhoto() }],
            ['tel', DEMO],
          ],
          demo.token,
        ),
      400,
    ],
    [
      'no file at all',
      () =>
        demo.s.post(
          '/api/member/addvideoapp',
          [
            ['tel', DEMO],
            ['name', 'x'],
          ],
          demo.token,
        ),
      400,
    ],
  ];
  // The cases are functions and have not run yet, so this is the state before any of the uploads.
  const before = await demo.s.snapshot();
  for (const [name, send, status] of cases) {
    const r = await send();
    assert.equal(r.status, status, name);
    assert.equal(typeof r.json?.msg, 'string', name);
  }
  assert.equal(await demo.s.snapshot(), before);
  // The snapshot alone would not show a half-written upload left on disk, so the temporary folder
  // is checked too.
  assert.deepEqual(tmpFiles(), []);
});

test('accepted: JPEG, PNG and WebP photos at the limit, MP4 video; each served with its type', async () => {
  // The JPEG is exactly 10 MB, which together with the refusal of one byte more fixes the limit as
  // inclusive. The padding after its first bytes is no image data, so acceptance does not depend
  // on what follows them.
  for (const [data, type] of [
    [sized(seedPhoto(), 10 * MB), 'image/jpeg'],
    [await tiny('png'), 'image/png'],
    [await tiny('webp'), 'image/webp'],
  ] as const) {
    const r = await uploadPhoto(data);
    assert.equal(r.status, 200, r.json?.msg);
    // The upload answers with a full URL; only its path is used, so the file is fetched from the
    // server under test. The equal length below shows that nothing was cut off or added.
    const served = await demo.s.get(new URL(r.json.data.url).pathname);
    assert.equal(served.headers['content-type'], type);
    assert.equal(served.body.length, data.length);
  }
  const v = await uploadVideo(seedVideo());
  const name = path.basename(new URL(v.json.data.url).pathname);
  assert.match(name, /^[0-9a-f]{32}\.mp4$/, 'the server chooses the name');
  assert.deepEqual(tmpFiles(), []);
});

test('a post only takes media URLs this server handed out, each in its own kind of slot', async () => {
  const photo = (await uploadPhoto(seedPhoto())).json.data.url as string;
  const video = (await uploadVideo(seedVideo())).json.data.url as string;
  // Both uploads are made before the snapshot, so what they store does not count as a change.
  const before = await demo.s.snapshot();
  // Each form has one bad media value: a well-formed name on another host, a name of the right
  // form that these uploads did not return, and a path that climbs out of the media folder. The
  // last two are real URLs from this server in the wrong slot, so knowing the URL is not enough
  // and its kind has to match as well.
  for (const [name, form] of [
    ['foreign photo', postForm(DEMO, { img: ['http://elsewhere.example/media/0123456789abcdef0123456789abcdef.jpg'] })],
    ['unknown name', postForm(DEMO, { img: [photo.replace(/[0-9a-f]{32}/, '0'.repeat(32))] })],
    ['path trick', postForm(DEMO, { img: [photo.replace('/media/', '/media/../')] })],
    ['photo as video', postForm(DEMO, { vedio: photo })],
    ['video as photo', postForm(DEMO, { img: [video] })],
  ] as const) {
    const r = await demo.s.post('/api/member/apppost', form, demo.token);
    assert.equal(r.status, 400, name);
    assert.ok(r.json.msg, name);
  }
  // A refused post must leave no trace, neither a row of its own nor a change to the two uploaded
  // files' records.
  assert.equal(await demo.s.snapshot(), before);
});
