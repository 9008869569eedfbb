// JavaScript memory while a 100 MB update package downloads and is checked by the phone's
// download code. It runs in a Node process of its own (no other test's memory comes and goes
// beside it), with expo-file-system's native side a stand-in over real files; the package's
// server and the native download each run in a further process, so the figure is this
// JavaScript's alone. `node --import tsx --test test/native/download-memory.test.mjs`
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

// The app's code loads as CommonJS through tsx: its expo-file-system import goes to the stand-in,
// and its own native modules are absent, so the digest is the JavaScript one, which reads the
// package into JavaScript a piece at a time (on a phone the digest module reads none of it).
const stand = {
  'expo-file-system': fileURLToPath(new URL('../../src/test/disk_fs.ts', import.meta.url)),
  expo: fileURLToPath(new URL('../../src/test/expo_without_modules.ts', import.meta.url)),
};
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, stand[request] ?? request, ...rest);
};
const { download } = await import('../../src/platform/download/index.ts');
const { HttpClient } = await import('../../src/core/http.ts');
const { File, options, scratch } = await import('../../src/test/disk_fs.ts');

const MB = 1024 * 1024;
const SIZE = 100 * MB;

// Node's collector, so each sample sees only what is still held.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');
const held = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

const SERVER = `
const crypto = require('node:crypto');
const digest = crypto.createHash('sha256');
const server = require('node:http').createServer((req, res) => {
  res.setHeader('Content-Length', ${SIZE});
  let sent = 0;
  const pump = () => {
    while (sent < ${SIZE}) {
      const piece = crypto.randomBytes(Math.min(256 * 1024, ${SIZE} - sent));
      digest.update(piece);
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end(() => process.send({ sha: digest.digest('hex') }));
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
`;

describe('update package memory on a phone', () => {
  let server;
  let port;
  const dir = path.join(scratch, 'files', '1.2.0');
  const uri = 'file://' + path.join(dir, 'sylvanta.apk');
  before(async () => {
    const script = path.join(scratch, 'package-server.js');
    fs.writeFileSync(script, SERVER);
    server = fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    port = await new Promise((r) => server.once('message', (m) => r(m.port)));
    options.separateProcess = true;
  });
  after(() => {
    server?.kill();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('a 100 MB package goes through download and digest with under 10 MB of JavaScript memory', async () => {
    const sent = new Promise((r) => server.once('message', (m) => r(m.sha)));
    const base = held();
    let peak = -Infinity;
    let samples = 0;
    const sample = () => {
      peak = Math.max(peak, held() - base);
      samples++;
    };
    let lastSample = 0;
    await download.download(`http://127.0.0.1:${port}/big.apk`, uri, {
      client: new HttpClient({ connectTimeout: 5000, receiveTimeout: 25000 }),
      onProgress: (received) => {
        if (received - lastSample < 10 * MB) return;
        lastSample = received;
        sample();
      },
    });
    const sampler = setInterval(sample, 1);
    const hex = await download.sha256(uri).finally(() => clearInterval(sampler));
    sample();

    assert.equal(hex, await sent);
    assert.ok(lastSample >= 90 * MB, 'sampled through the download');
    console.log(`100 MB package, native path: JavaScript memory grew by at most ${(peak / MB).toFixed(1)} MB (${samples} samples)`);
    assert.ok(peak < 10 * MB, `grew by ${(peak / MB).toFixed(1)} MB`);

    // The same measure catches a package read whole into memory.
    const whole = await new File(uri).bytes();
    assert.ok(held() - base > 90 * MB, 'a whole package in memory is seen');
    assert.equal(whole.length, SIZE);
  });
});
