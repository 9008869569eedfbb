// Package checksum speed: the audited incremental SHA-256 the app now uses (@noble/hashes, fed
// 1 MiB at a time as the download code does) against the hand-written one it replaced, on a
// 60 MB buffer, with Node's native digest as the floor. Repetitions alternate in one run.
// `node --import tsx bench/sha256.mjs`
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { median, root, round } from './lib.mjs';

// The last commit that still had the hand-written digest.
const OLD_COMMIT = 'b7471fe';
const SIZE = 60 * 1024 * 1024;
const CHUNK = 1 << 20;
const ROUNDS = Number(process.env.SHA_ROUNDS ?? 5);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-sha-'));
const oldFile = path.join(dir, 'old_sha256.ts');
fs.writeFileSync(oldFile, execFileSync('git', ['show', `${OLD_COMMIT}:src/platform/download/sha256.ts`], { cwd: root }));
const { sha256Hex: oldSha256Hex } = await import(oldFile);

const data = crypto.randomBytes(SIZE);
const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
const expected = crypto.createHash('sha256').update(data).digest('hex');

const contenders = {
  'node:crypto (floor)': () => crypto.createHash('sha256').update(data).digest('hex'),
  '@noble/hashes, 1 MiB chunks': () => {
    const h = sha256.create();
    for (let at = 0; at < SIZE; at += CHUNK) h.update(bytes.subarray(at, at + CHUNK));
    return bytesToHex(h.digest());
  },
  'hand-written (replaced)': () => oldSha256Hex(bytes),
};

const times = Object.fromEntries(Object.keys(contenders).map((k) => [k, []]));
for (let r = 0; r < ROUNDS; r++) {
  for (const [name, fn] of Object.entries(contenders)) {
    const t0 = process.hrtime.bigint();
    const hex = fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (hex !== expected) throw new Error(`${name} gave a wrong digest`);
    times[name].push(ms);
  }
}
fs.rmSync(dir, { recursive: true, force: true });

const floor = median(times['node:crypto (floor)']);
console.log(`SHA-256 of ${SIZE / 1024 / 1024} MB, median of ${ROUNDS} alternating rounds (Node ${process.version}):`);
for (const [name, xs] of Object.entries(times)) {
  const m = median(xs);
  console.log(`  ${name}: ${round(m)} ms, ${round(SIZE / 1024 / 1024 / (m / 1000))} MB/s, ${round(m / floor, 2)}x the floor`);
}
