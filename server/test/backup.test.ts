// A backup taken by `npm run backup` while clients upload and submit, restored by
// `npm run restore` into a fresh folder (and, on PostgreSQL, a fresh database): the server
// started on it has every post acknowledged before the backup began, their photos and card
// copies, and the package its version record names.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  dataQuery,
  dropTestDatabase,
  multipart,
  photoForm,
  request,
  startProcess,
  testDatabase,
  type ServerProcess,
} from './helpers';
import { call } from './two_instances';

const SCRIPT = path.join(__dirname, '..', 'src', 'backup.ts');

/** Runs the backup script as an operator would, with the server's settings in its environment. */
function run(args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  // The child gets the same data folder and, when testDatabase gives a url, the same database as a
  // server started on `dataDir`. With no url the variable is not added, so whatever the parent
  // environment holds stays as it is.
  return testDatabase(dataDir).then(
    (url) =>
      new Promise((resolve) => {
        const env = { ...process.env, SYLVANTA_DATA_DIR: dataDir, ...(url ? { SYLVANTA_DATABASE_URL: url } : {}) };
        const p = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Both streams go into one string, so a failed exit code can be reported with the script's
        // whole output and the refusal text is found whichever stream it was printed on.
        let out = '';
        p.stdout.on('data', (d) => (out += d));
        p.stderr.on('data', (d) => (out += d));
        // 'close' comes after both pipes have ended, so `out` is complete. A child killed by a
        // signal has a null code, which counts as 1 and so as a failure.
        p.on('close', (code) => resolve({ code: code ?? 1, out }));
      }),
  );
}

/**
 * Returns the photo's url from the answer, which the caller puts in its post and which later gives
 * the media paths to fetch. A refused upload throws, ending that writer's loop.
 */
async function upload(p: ServerProcess, tel: string, token: string): Promise<string> {
  const { body, contentType } = multipart(photoForm(tel));
  const r = await call(p, {
    method: 'POST',
    path: '/api/member/addvideoapp',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
    body,
  });
  assert.equal(r?.status, 200, r?.text);
  return r!.json.data.url as string;
}

test(
  'a backup under write load, restored into a fresh folder, holds every post acknowledged before it began, with its media and packages',
  { timeout: 120_000 },
  async (t) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-backup-'));
    const [from, to, dest] = ['from', 'to', 'backup'].map((d) => path.join(root, d));
    let p: ServerProcess | undefined;
    let q: ServerProcess | undefined;
    try {
      p = await startProcess(from);
      const clients = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          // Each client has its own number: i = 3 is padded to "0003" and gives 13974000003.
          const tel = `1397400${String(i).padStart(4, '0')}`;
          const s = await call(p!, { method: 'POST', path: `/dev/session?tel=${tel}` });
          return { tel, token: s!.json.data.token as string };
        }),
      );
      // Filled in the order the acknowledgements arrive, across all writers, so a length taken at
      // one moment splits it into earlier and later posts.
      const acked: { comment: string; photo: string }[] = [];
      let stop = false;
      // Each writer sends one post at a time and looks at `stop` only between posts, so a post
      // under way is finished. The comment, such as 备份2-7 for client 2's eighth post, is unique
      // and serves as the key when the restored rows are compared.
      const writers = clients.map(async ({ tel, token }, i) => {
        for (let n = 0; !stop; n++) {
          const photo = await upload(p!, tel, token);
          const comment = `备份${i}-${n}`;
          // A post with the photo it just uploaded, as the compose screen sends it.
          const { body, contentType } = multipart([
            ['tel', tel],
            ['location', '江苏常州'],
            ['comment', comment],
            ['img1', photo],
            ['img2', ''],
            ['img3', ''],
            ['img_list', `[${photo}]`],
            ['type', '1'],
          ]);
          const r = await call(p!, {
            method: 'POST',
            path: '/api/member/apppost',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
            body,
          });
          // Only a post the server confirmed counts; one without that answer is left out and the
          // loop goes on.
          if (r?.json.msg === '提交成功') acked.push({ comment, photo });
        }
      });
      // Enough posts in before the backup, however slow the machine.
      const deadline = Date.now() + 30_000;
      // Gives up after 30 seconds instead of hanging; the check on `before.length` then fails with
      // the counts.
      while (acked.length < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // Counted, not timed: a post acknowledged in the millisecond the backup began is still before it.
      const ackedBefore = acked.length;
      // The script is a separate process, so the writers keep posting while this waits.
      const made = await run(['backup', dest], from);
      // Leaves the writers some time after the backup, so that a quick one still has posts on its
      // later side.
      await new Promise((r) => setTimeout(r, 300));
      stop = true;
      // Passes on any writer's failure, and makes sure `acked` no longer grows before it is
      // sliced.
      await Promise.all(writers);
      assert.equal(made.code, 0, made.out);
      const before = acked.slice(0, ackedBefore);
      const during = acked.slice(ackedBefore);
      assert.ok(
        before.length >= 20 && during.length > 0,
        `${before.length} acknowledged before, ${during.length} during`,
      );
      t.diagnostic(
        `${before.length} posts acknowledged before the backup began, ${during.length} while it ran or after`,
      );

      const restored = await run(['restore', dest], to);
      assert.equal(restored.code, 0, restored.out);
      // The folder now holds data, so a second restore without --force must refuse with exit code
      // 1.
      const again = await run(['restore', dest], to);
      assert.equal(again.code, 1);
      assert.match(again.out, /already holds data.*--force/);

      q = await startProcess(to);
      const db = dataQuery(to);
      try {
        const stored = new Set(
          (await db.query<{ comment: string }>("SELECT comment FROM posts WHERE comment LIKE '备份%'")).map(
            (r) => r.comment,
          ),
        );
        // Only posts from `before` must be there. Those in `during` may be in the backup or not,
        // so they are not compared. Comparing a list with [] names the missing posts on failure.
        assert.deepEqual(
          before.filter((a) => !stored.has(a.comment)).map((a) => a.comment),
          [],
          'acknowledged posts missing',
        );
      } finally {
        await db.close();
      }
      for (const a of before.slice(0, 10)) {
        // A path such as /media/x.jpg leaves x.jpg, which is then asked for both as the photo and
        // as its card copy.
        const name = new URL(a.photo).pathname.slice('/media/'.length);
        for (const pathname of [`/media/${name}`, `/media/card/${name}`]) {
          const r = await request(q.port, { path: pathname });
          assert.equal(r.status, 200, `${pathname} after the restore`);
          assert.match(String(r.headers['content-type']), /^image\//);
        }
      }
      const version = await request(q.port, { path: '/api/member/appupgradeinfo?platform=android' });
      const pkg = await request(q.port, { path: new URL(version.json.data.downloadurl).pathname });
      assert.equal(pkg.status, 200);
      // The record gives the size in KiB rounded up: a package of 2049 bytes must be listed as 3.
      assert.equal(Math.ceil(pkg.body.length / 1024), Number(version.json.data.apksize));
      // An empty package would match a listed size of 0, so the length is checked too.
      assert.ok(pkg.body.length > 0);
    } finally {
      // Either server may not have started when an earlier step threw, hence the `?.`. Both are
      // stopped before their databases are dropped and the folders removed.
      await p?.stop('SIGKILL');
      await q?.stop('SIGKILL');
      for (const d of [from, to]) await dropTestDatabase(d);
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
);
