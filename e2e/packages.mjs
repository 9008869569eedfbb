// Update packages for the browser tests: an Android version published straight into the
// reference backend's database, with a package file of a given size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

// The web build reports "android" so the whole Android path runs: download into browser storage,
// then the package is handed to the browser as a download. The reference backend serves the
// package over plain HTTP on 127.0.0.1, which a release build accepts only with this setting.
export const WEB_ENV = { SYLVANTA_WEB_PLATFORM: 'android', SYLVANTA_UPDATE_LOOPBACK_HTTP: '1' };

/** Publishes an Android version straight into the backend's database, with a package of `size` bytes. */
export function publishAndroid(sys, versionname, size) {
  const dir = sys.backend.dataDir;
  // Written a piece at a time, so a large package costs the test no memory.
  const hash = crypto.createHash('sha256');
  const tmp = path.join(dir, 'downloads', `.publishing-${versionname}`);
  const fd = fs.openSync(tmp, 'w');
  for (let at = 0; at < size; ) {
    const piece = at === 0 ? Buffer.concat([Buffer.from('PK\x03\x04'), crypto.randomBytes(Math.min(size, 1 << 20) - 4)]) : crypto.randomBytes(Math.min(size - at, 1 << 20));
    hash.update(piece);
    fs.writeSync(fd, piece);
    at += piece.length;
  }
  fs.closeSync(fd);
  const sha256 = hash.digest('hex');
  const file = `sylvanta-android-${versionname}-${sha256.slice(0, 8)}.apk`;
  fs.renameSync(tmp, path.join(dir, 'downloads', file));
  const db = new Database(path.join(dir, 'sylvanta.db'));
  try {
    db.prepare(
      `UPDATE versions SET versionname = ?, versioncode = ?, modifycontent = ?, package_file = ?, package_size = ?, sha256 = ?, updated_at = ?
       WHERE platform = 'android'`,
    ).run(versionname, 2, '全新的区域筛选；修复了若干问题。', file, size, sha256, Date.now());
  } finally {
    db.close();
  }
  return { file, sha256, size };
}
