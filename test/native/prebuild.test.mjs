// Generates the Android and iOS projects into a scratch copy (no Gradle needed) and checks
// the declarations the platform services rely on.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function prebuild(dir, platform, env) {
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stdout + r.stderr);
}

describe('native configuration', () => {
  let dir;
  const env = {
    SYLVANTA_ANDROID_PACKAGE: 'com.example.nativecheck',
    SYLVANTA_WECHAT_APP_ID: 'wx1234567890abcdef',
    SYLVANTA_PUSH_ACCESS_ID: '1500000001',
    SYLVANTA_PUSH_ACCESS_KEY: 'ABCDEF123456',
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sylvanta-prebuild-'));
    for (const f of ['package.json', 'app.config.ts', 'tsconfig.json']) fs.copyFileSync(path.join(root, f), path.join(dir, f));
    for (const d of ['plugins', 'assets']) fs.cpSync(path.join(root, d), path.join(dir, d), { recursive: true });
    fs.mkdirSync(path.join(dir, 'src'));
    fs.copyFileSync(path.join(root, 'src', 'main.tsx'), path.join(dir, 'src', 'main.tsx'));
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    prebuild(dir, 'android', env);
    prebuild(dir, 'ios', env);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('Android: install permission, update file provider, WeChat entry activities and query, push keys', () => {
    const main = path.join(dir, 'android', 'app', 'src', 'main');
    const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /<uses-permission android:name="android\.permission\.REQUEST_INSTALL_PACKAGES"\/>/);
    assert.match(manifest, /<provider android:name="androidx\.core\.content\.FileProvider" android:authorities="com\.example\.nativecheck\.updatefileprovider"[^>]*android:grantUriPermissions="true"/);
    assert.ok(fs.existsSync(path.join(main, 'res', 'xml', 'sylvanta_update_paths.xml')), 'provider paths resource');
    assert.match(manifest, /<queries>[\s\S]*<package android:name="com\.tencent\.mm"\/>[\s\S]*<\/queries>/);
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      assert.match(manifest, new RegExp(`<activity android:name="\\.wxapi\\.${name}"[^>]*android:exported="true"[^>]*android:taskAffinity="com\\.example\\.nativecheck"`));
      const src = fs.readFileSync(path.join(main, 'java', 'com', 'example', 'nativecheck', 'wxapi', `${name}.java`), 'utf8');
      assert.match(src, new RegExp(`^package com\\.example\\.nativecheck\\.wxapi;[\\s\\S]*class ${name} extends Activity[\\s\\S]*handleIntent\\(getIntent\\(\\)\\)`));
    }
    assert.match(manifest, /android:name="XG_V2_ACCESS_ID" android:value="1500000001"/);
    assert.match(manifest, /android:name="XG_V2_ACCESS_KEY" android:value="ABCDEF123456"/);
    const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]com\.example\.nativecheck['"]/);
  });

  it('iOS: WeChat URL scheme and the schemes the SDK queries', () => {
    const plist = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Info.plist'), 'utf8');
    assert.match(plist, /<key>LSApplicationQueriesSchemes<\/key>\s*<array>[\s\S]*<string>weixin<\/string>[\s\S]*<string>weixinULAPI<\/string>/);
    assert.match(plist, /<string>wx1234567890abcdef<\/string>/);
  });
});
