// Card-size photo copies: made at upload beside the original, served to the card, originals kept.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';

import { CARD_EDGE, CardCopyQueue, CopiesBusy, cardCopyName } from '../src/photo_copy';
import { DEMO, demoServer, photoForm, pngBytes, seedVideo, videoForm } from './helpers';

const demo = demoServer();

/** A noisy camera-size photo (noise keeps the encoder from making it small). */
async function cameraPhoto(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const img = sharp(noise, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? img.jpeg({ quality: 95 }).toBuffer() : img.png().toBuffer();
}

const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

async function upload(data: Buffer): Promise<string> {
  const r = await demo.s.post('/api/member/addvideoapp', photoForm(DEMO, data), demo.token);
  assert.equal(r.status, 200, r.text);
  return nameOf(r.json.data.url);
}

test('an uploaded photo gets a small copy for the card; the original stays as it was sent', async () => {
  const cases: [string, number, number, 'jpeg' | 'png'][] = [
    ['landscape JPEG', 1920, 1080, 'jpeg'],
    ['portrait PNG', 1080, 1920, 'png'],
  ];
  for (const [label, width, height, format] of cases) {
    const sent = await cameraPhoto(width, height, format);
    const name = await upload(sent);
    const original = await demo.s.get('/media/' + name);
    assert.deepEqual(original.body, sent, label);

    const card = await demo.s.get('/media/card/' + name);
    assert.equal(card.status, 200, label);
    assert.match(String(card.headers['content-type']), /^image\/jpeg/, label);
    assert.match(String(card.headers['cache-control']), /immutable/, label);
    const meta = await sharp(card.body).metadata();
    assert.equal(meta.format, 'jpeg', label);
    // Same shape as the original, shorter edge at the card's size, so the cell crops alike.
    assert.equal(Math.min(meta.width!, meta.height!), CARD_EDGE, label);
    assert.ok(Math.abs(meta.width! / meta.height! - width / height) < 0.01, label);
    assert.ok(card.body.length * 4 < sent.length, `${label}: ${card.body.length} of ${sent.length} bytes`);
    // The copy was made at upload: it is on disk beside the original before anyone asked.
    assert.equal(
      (await demo.s.query('SELECT card_copy FROM media WHERE name = ?', name))[0].card_copy,
      cardCopyName(name),
    );
    // Only through the route above, never under its own file name.
    assert.ok([403, 404].includes((await demo.s.get('/media/' + cardCopyName(name))).status), label);
  }
});

test('photos stored without a copy get one on first ask; the original never stands in for one', async () => {
  const small = await cameraPhoto(200, 150, 'jpeg');
  const name = await upload(small);
  // As if stored before copies were made.
  fs.rmSync(path.join(demo.s.dir, 'media', cardCopyName(name)));
  const card = await demo.s.get('/media/card/' + name);
  const meta = await sharp(card.body).metadata();
  // Never enlarged.
  assert.deepEqual([meta.width, meta.height], [200, 150]);

  // A stored photo the decoder refuses (a JPEG cut short after its header, from before uploads
  // were decoded), and one an earlier version recorded as its own copy: no card, not the file.
  const whole = await cameraPhoto(300, 200, 'jpeg');
  for (const recorded of [null, 'itself']) {
    const broken = await upload(whole);
    fs.writeFileSync(path.join(demo.s.dir, 'media', broken), whole.subarray(0, Math.floor(whole.length / 3)));
    fs.rmSync(path.join(demo.s.dir, 'media', cardCopyName(broken)));
    await demo.s.query('UPDATE media SET card_copy = ? WHERE name = ?', recorded && broken, broken);
    for (let ask = 0; ask < 2; ask++) {
      const again = await demo.s.get('/media/card/' + broken);
      assert.equal(again.status, 404, `${recorded}, ask ${ask}`);
      assert.ok(again.json.msg);
    }
  }
});

test('photos the decoder refuses are refused at upload: damaged, or more pixels than a camera makes', async () => {
  const jpegClaiming = (w: number, h: number) =>
    // SOI, a baseline frame header of one component, EOI: 35 bytes that claim w×h.
    Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0x00,
      0x0b,
      0x08,
      h >> 8,
      h & 0xff,
      w >> 8,
      w & 0xff,
      0x01,
      0x01,
      0x11,
      0x00,
      ...Array(18).fill(0),
      0xff,
      0xd9,
    ]);
  const whole = await cameraPhoto(300, 200, 'jpeg');
  const cases: [string, Buffer][] = [
    ['a 35-byte JPEG claiming 65535²', jpegClaiming(65535, 65535)],
    ['a 68-byte PNG claiming 2³¹−1 wide', pngBytes(2 ** 31 - 1, 1, 68)],
    ['a PNG header claiming 30000² and nothing else', pngBytes(30000, 30000, 68)],
    ['a JPEG cut short', whole.subarray(0, Math.floor(whole.length / 3))],
  ];
  for (const [label, data] of cases) {
    const r = await demo.s.post('/api/member/addvideoapp', photoForm(DEMO, data), demo.token);
    assert.equal(r.status, 415, label);
    assert.match(r.json.msg, /损坏|尺寸/, label);
  }
  assert.deepEqual(
    fs.readdirSync(path.join(demo.s.dir, 'media')).filter((f) => f.endsWith('.tmp')),
    [],
    'no half-made copies left',
  );
});

test('card copies are made one at a time, with a bounded queue behind', async () => {
  const queue = new CardCopyQueue(1, 2);
  let running = 0;
  let most = 0;
  const opened: (() => void)[] = [];
  const job = () =>
    queue.run(async () => {
      most = Math.max(most, ++running);
      await new Promise<void>((done) => opened.push(done));
      running--;
    });
  const jobs = [job(), job(), job()];
  await assert.rejects(job(), CopiesBusy, 'a fourth while one runs and two wait');
  for (let done = 0; done < 3;) {
    await new Promise((r) => setImmediate(r));
    const next = opened.shift();
    if (next) {
      next();
      done++;
    }
  }
  await Promise.all(jobs);
  assert.equal(most, 1);
  await queue.run(async () => {}); // free again
});

test('only stored photos have a card copy', async () => {
  const video = await demo.s.post(`/api/member/addvideoapp?tel=${DEMO}`, videoForm(DEMO, seedVideo()), demo.token);
  const cases: [string, string][] = [
    ['a video', nameOf(video.json.data.url)],
    ['an unknown photo', '0123456789abcdef0123456789abcdef.jpg'],
    ['a path trick', '..%2Fsylvanta.db'],
    ['a copy itself', cardCopyName(await upload(await cameraPhoto(400, 400, 'jpeg')))],
  ];
  for (const [label, name] of cases) assert.equal((await demo.s.get('/media/card/' + name)).status, 404, label);

  // A photo taken out of view takes its copy with it.
  const hidden = await upload(await cameraPhoto(400, 300, 'jpeg'));
  assert.equal((await demo.s.get('/media/card/' + hidden)).status, 200);
  await demo.s.query('UPDATE media SET hidden = 1 WHERE name = ?', hidden);
  assert.equal((await demo.s.get('/media/card/' + hidden)).status, 404);
});
