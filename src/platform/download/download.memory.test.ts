// JavaScript memory while a 100 MB package downloads and is checked on a phone, in a file of
// its own so nothing else the tests did is still being collected. The package's server and the
// native download each run in a process of their own, so the figure is this JavaScript's alone.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { HttpClient } from '../../core/http';
import { options, scratch } from '../../test/disk_fs';
import { download } from './index';

jest.mock('expo-file-system', () => jest.requireActual('../../test/disk_fs'));

const MB = 1024 * 1024;
const dir = path.join(scratch, 'files', '1.2.0');
const uri = 'file://' + path.join(dir, 'sylvanta.apk');
const client = new HttpClient({ connectTimeout: 5000, receiveTimeout: 25000 });

describe('package download memory', () => {
  // Node's collector, so each sample sees only what is still held.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const held = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };

  it('a 100 MB package goes through download and digest with under 10 MB of JavaScript memory', async () => {
    const SIZE = 100 * MB;
    const serverScript = path.join(scratch, 'package-server.js');
    fs.writeFileSync(
      serverScript,
      `const crypto = require('node:crypto');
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
      server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));`,
    );
    const child = fork(serverScript, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const port = await new Promise<number>((r) => child.once('message', (m: { port: number }) => r(m.port)));
    const sent = new Promise<string>((r) => child.once('message', (m: { sha: string }) => r(m.sha)));
    options.separateProcess = true;
    try {
      // The spread between the lowest and highest sample: memory the worker frees from earlier
      // work while this runs cannot hide a copy of the package held at any moment.
      const samples: number[] = [held()];
      const sample = () => void samples.push(held());
      let lastSample = 0;
      await download.download(`http://127.0.0.1:${port}/big.apk`, uri, {
        client,
        onProgress: (received) => {
          if (received - lastSample < 10 * MB) return;
          lastSample = received;
          sample();
        },
      });
      const sampler = setInterval(sample, 1);
      const hex = await download.sha256(uri).finally(() => clearInterval(sampler));
      sample();
      const spread = Math.max(...samples) - Math.min(...samples);

      expect(hex).toBe(await sent);
      expect(lastSample).toBeGreaterThanOrEqual(90 * MB);
      console.log(
        `100 MB package, native path: JavaScript memory moved within ${(spread / MB).toFixed(1)} MB over ${samples.length} samples`,
      );
      expect(spread).toBeLessThan(10 * MB);

      // The same measure catches a package read whole into memory.
      const before = held();
      const whole = await new (jest.requireMock('expo-file-system').File)(uri).bytes();
      expect(held() - before).toBeGreaterThan(90 * MB);
      expect(whole.length).toBe(SIZE);
    } finally {
      options.separateProcess = false;
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
