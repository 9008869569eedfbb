// Generates the Android and iOS projects into a scratch copy (no Gradle needed) and checks
// the declarations the platform services rely on, the native libraries that get linked, and
// the permissions the Android manifest ends up with once Gradle merges in the libraries'.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this test's folder. The project's sources are read from here, while prebuild
 * writes into the scratch copies.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Blocks until the command ends. A non-zero exit, or a null status when the process was killed,
 * fails the assertion with the tool's own output as its message. Standard output has to be pure
 * JSON, since it goes straight to JSON.parse.
 */
function autolinking(dir, args) {
  const r = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], { cwd: dir, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return JSON.parse(r.stdout);
}

/**
 * Turns one tag's text into an object, keeping namespace prefixes in the keys: `<uses-permission
 * android:name="a" tools:node="remove"/>` gives android:name 'a' and tools:node 'remove'. It reads
 * double-quoted values, and a text without attributes gives an empty object, so looking up a
 * missing attribute yields undefined.
 */
const attrs = (tag) => Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
const permissionTags = (xml) => [...xml.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => attrs(m[0]));

/**
 * The permissions of the merged manifest, as Gradle's merger forms them: the app's own and
 * every linked library's, less those the app removes with tools:node="remove".
 */
function mergedPermissions(appManifest, libraryManifests, applicationId) {
  // Two sets, so that a permission declared by several libraries counts once and a removal holds
  // wherever the name was declared.
  const names = new Set();
  const removed = new Set();
  for (const xml of libraryManifests) for (const a of permissionTags(xml)) names.add(a['android:name']);
  for (const a of permissionTags(appManifest)) {
    // A removal entry goes into its own set rather than deleting from names at once, so the order
    // of entries in the app's manifest makes no difference.
    if (a['tools:node'] === 'remove') removed.add(a['android:name']);
    else names.add(a['android:name']);
  }
  // The filter runs before the placeholder is filled in, so a removal has to spell the name as the
  // library does, `${applicationId}` included. Sorting comes last because '$' sorts before
  // letters: sorted earlier, `${applicationId}.permission.JPUSH_MESSAGE` would stand first instead
  // of among the com. names.
  return [...names].filter((n) => !removed.has(n)).map((n) => n.replace('${applicationId}', applicationId)).sort();
}

/**
 * The caller's env is spread last and wins over the inherited environment. A setting the caller
 * leaves out still comes through from the shell that started the tests, so the suite that passes
 * an empty object for Android relies on the shell not setting a package of its own.
 */
function prebuild(dir, platform, env) {
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', platform, '--no-install'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stdout + r.stderr);
}

/** A scratch copy of what prebuild reads, over the repository's node_modules. */
function scratchProject(prefix) {
  // mkdtempSync adds a random suffix, so the two suites, and runs side by side, each get a folder
  // of their own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const f of ['package.json', 'app.config.ts', 'tsconfig.json']) fs.copyFileSync(path.join(root, f), path.join(dir, f));
  for (const d of ['plugins', 'assets', 'modules']) fs.cpSync(path.join(root, d), path.join(dir, d), { recursive: true });
  // copyFileSync creates no parent folders, so src has to exist before main.tsx is copied into it.
  fs.mkdirSync(path.join(dir, 'src'));
  fs.copyFileSync(path.join(root, 'src', 'main.tsx'), path.join(dir, 'src', 'main.tsx'));
  // A link rather than a copy, so npx in the scratch folder finds the installed tools. The
  // recursive delete in the after hooks removes the link itself and leaves the repository's
  // packages in place.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

// The tests share one generated project, made once for both platforms because prebuild is slow to
// repeat. Two of them run the Android prebuild again over it with the same env, so the tests that
// follow still find the same values in the generated files.
describe('native configuration', () => {
  let dir;
  // These values are looked for again in the generated Gradle file, manifest, Java sources, plist
  // and entitlements. A change here has to be carried into the expectations below, including the
  // package name written as a path (com/example/nativecheck) and the escaped forms in the regular
  // expressions.
  const env = {
    SYLVANTA_ANDROID_PACKAGE: 'com.example.nativecheck',
    SYLVANTA_WECHAT_APP_ID: 'wx1234567890abcdef',
    SYLVANTA_PUSH_ACCESS_ID: '1500000001',
    SYLVANTA_PUSH_ACCESS_KEY: '0a1b2c3d4e5f60718293a4b5',
    SYLVANTA_XIAOMI_APP_ID: '2882303761500000001',
    SYLVANTA_XIAOMI_APP_KEY: '5120000000001',
    SYLVANTA_APS_ENVIRONMENT: 'production',
    SYLVANTA_VERSION: '2.3.4',
    SYLVANTA_BUILD_NUMBER: '20304',
  };

  before(() => {
    dir = scratchProject('sylvanta-prebuild-');
    prebuild(dir, 'android', env);
    prebuild(dir, 'ios', env);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('Android: install permission, update file provider, WeChat entry activities and query, push keys', () => {
    const main = path.join(dir, 'android', 'app', 'src', 'main');
    const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /<uses-permission android:name="android\.permission\.REQUEST_INSTALL_PACKAGES"\/>/);
    assert.ok(fs.existsSync(path.join(main, 'res', 'xml', 'sylvanta_update_paths.xml')), 'provider paths resource');
    // `[\s\S]*` is used because a dot does not match line breaks and the block spans several
    // lines.
    assert.match(manifest, /<queries>[\s\S]*<package android:name="com\.tencent\.mm"\/>[\s\S]*<\/queries>/);
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      // `[^>]*` keeps the match inside one tag, so the exported flag and the task affinity have to
      // belong to this very activity, in this order. The doubled backslashes become single ones in
      // the template string: `\\.wxapi` reaches the expression as `\.wxapi`.
      assert.match(manifest, new RegExp(`<activity android:name="\\.wxapi\\.${name}"[^>]*android:exported="true"[^>]*android:taskAffinity="com\\.example\\.nativecheck"`));
      const src = fs.readFileSync(path.join(main, 'java', 'com', 'example', 'nativecheck', 'wxapi', `${name}.java`), 'utf8');
      // Without the m flag, `^` matches just the start of the text, so the package line must open
      // the file. It has to agree with the folder the file was read from.
      assert.match(src, new RegExp(`^package com\\.example\\.nativecheck\\.wxapi;[\\s\\S]*class ${name} extends Activity[\\s\\S]*handleIntent\\(getIntent\\(\\)\\)`));
    }
    const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]com\.example\.nativecheck['"]/);
  });

  it('Android: the push client gets its app key and the Xiaomi channel from the build settings', () => {
    const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    // The lazy capture stops at the first closing brace indented by exactly four spaces, which is
    // where defaultConfig ends; deeper braces stay inside. If the block is missing, the empty
    // string leaves no values and the comparison below fails with a readable difference.
    const defaults = /defaultConfig\s*\{([\s\S]*?)\n    \}/.exec(gradle)?.[1] ?? '';
    const placeholders = /manifestPlaceholders\.putAll\(\[([\s\S]*?)\]\)/.exec(defaults)?.[1] ?? '';
    const values = Object.fromEntries([...placeholders.matchAll(/(\w+): '([^']*)'/g)].map((m) => [m[1], m[2]]));
    // The whole object is compared, so an extra placeholder fails as well as a missing one. The
    // two Xiaomi values carry an 'MI-' prefix that the settings do not have: 2882303761500000001
    // in env becomes MI-2882303761500000001 here.
    assert.deepEqual(values, {
      JPUSH_PKGNAME: 'com.example.nativecheck',
      JPUSH_APPKEY: '0a1b2c3d4e5f60718293a4b5',
      JPUSH_CHANNEL: 'default',
      XIAOMI_APPID: 'MI-2882303761500000001',
      XIAOMI_APPKEY: 'MI-5120000000001',
    });
    assert.match(gradle, /\ndependencies\s*\{[\s\S]*implementation 'cn\.jiguang\.sdk\.plugin:xiaomi:[\d.]+'/);
    // A second prebuild over the same project must not stack a second copy.
    prebuild(dir, 'android', env);
    const again = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    // Splitting on a text that occurs n times gives n + 1 pieces, so 2 means exactly one
    // occurrence.
    assert.equal(again.split('manifestPlaceholders.putAll(').length, 2);
  });

  it('links the push binding and the app\'s own native modules', () => {
    // Two separate lists are needed: react-native-config covers plain React Native packages, while
    // the resolve command covers Expo modules, the app's own among them.
    const rn = autolinking(dir, ['react-native-config', '--platform', 'android']);
    for (const name of ['jpush-react-native', 'jcore-react-native']) {
      assert.ok(rn.dependencies[name]?.platforms?.android?.sourceDir, `${name} is linked on Android`);
      assert.ok(rn.dependencies[name]?.platforms?.ios?.podspecPath ?? rn.dependencies[name]?.root, `${name} is linked on iOS`);
    }
    const android = autolinking(dir, ['resolve', '--platform', 'android']).modules;
    const exitAndroid = android.find((m) => m.packageName === 'sylvanta-exit');
    // The path ending shows that the module is taken from the project's modules folder. path.join
    // keeps the separator right for the system the test runs on.
    assert.ok(exitAndroid?.projects?.some((p) => p.sourceDir.endsWith(path.join('modules', 'sylvanta-exit', 'android'))));
    // An entry may be an object with a classifier or a plain string; `m.classifier ?? m` reduces
    // both to the class name. Comparing the full list also fails on a second module that was not
    // expected.
    assert.deepEqual(exitAndroid.projects.flatMap((p) => p.modules).map((m) => m.classifier ?? m), ['expo.modules.sylvantaexit.SylvantaExitModule']);
    const pushAndroid = android.find((m) => m.packageName === 'sylvanta-push');
    assert.deepEqual(pushAndroid?.projects?.flatMap((p) => p.packages), ['expo.modules.sylvantapush.SylvantaPushPackage']);
    assert.deepEqual(pushAndroid.projects.flatMap((p) => p.modules).map((m) => m.classifier ?? m), ['expo.modules.sylvantapush.SylvantaPushModule']);
    const apple = autolinking(dir, ['resolve', '--platform', 'apple']).modules;
    // iOS lets no app end itself: the exit module is Android's alone.
    assert.equal(apple.find((m) => m.packageName === 'sylvanta-exit'), undefined);
    const pushApple = apple.find((m) => m.packageName === 'sylvanta-push');
    // The subscriber is listed apart from the module class, so each has its own check: the module
    // could be linked while the app delegate's events reached nobody.
    assert.deepEqual(pushApple?.appDelegateSubscribers, ['SylvantaPushAppDelegateSubscriber']);
    assert.deepEqual(pushApple?.modules?.map((m) => m.class), ['SylvantaPushModule']);
    const digestAndroid = android.find((m) => m.packageName === 'sylvanta-digest');
    assert.deepEqual(digestAndroid?.projects?.flatMap((p) => p.modules).map((m) => m.classifier ?? m), ['expo.modules.sylvantadigest.SylvantaDigestModule']);
    assert.deepEqual(apple.find((m) => m.packageName === 'sylvanta-digest')?.modules?.map((m) => m.class), ['SylvantaDigestModule']);
    // Android only: the update download's foreground work and the install permission check.
    const update = android.find((m) => m.packageName === 'sylvanta-update');
    assert.deepEqual(update?.projects?.flatMap((p) => p.modules).map((m) => m.classifier ?? m), ['expo.modules.sylvantaupdate.SylvantaUpdateModule']);
    // The service is declared in the module's own manifest, which prebuild does not merge into the
    // app's, so it is read from the linked source folder. With no service tag, attrs gets an empty
    // string and the three undefined values fail the comparison.
    const service = /<service\b[^>]*>/.exec(fs.readFileSync(path.join(update.projects[0].sourceDir, 'src', 'main', 'AndroidManifest.xml'), 'utf8'))?.[0] ?? '';
    assert.deepEqual(
      { name: attrs(service)['android:name'], exported: attrs(service)['android:exported'], type: attrs(service)['android:foregroundServiceType'] },
      { name: 'expo.modules.sylvantaupdate.UpdateDownloadService', exported: 'false', type: 'dataSync' },
    );
  });

  it('Android: the merged manifest asks for exactly the permissions the app uses', () => {
    const main = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const rn = autolinking(dir, ['react-native-config', '--platform', 'android']);
    const expo = autolinking(dir, ['resolve', '--platform', 'android']);
    // Collects the Android source folder of each linked package from both lists. Packages without
    // an Android side give undefined, which filter(Boolean) drops; folders without a manifest are
    // skipped in the next step.
    const libraryDirs = [
      ...Object.values(rn.dependencies).map((d) => d.platforms?.android?.sourceDir),
      ...expo.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ].filter(Boolean);
    const libraries = libraryDirs
      .map((d) => path.join(d, 'src', 'main', 'AndroidManifest.xml'))
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f, 'utf8'));
    // Shows that the library scan really reached the linked packages before the merged result is
    // judged.
    assert.ok(libraries.some((x) => x.includes('JPUSH_MESSAGE')), "the push binding's manifest is among them");
    // An exact match in sorted order, so a dependency that brings in a new permission fails here.
    // Such a permission is either added to this list at its sorted place or removed in the app's
    // manifest with tools:node="remove".
    assert.deepEqual(mergedPermissions(fs.readFileSync(main, 'utf8'), libraries, 'com.example.nativecheck'), [
      // the push SDK's own: its message permission, notifications, network state, vendor badges
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      // the update download's foreground work
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      // the pickers read the media library on Android 12 and older
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'com.example.nativecheck.permission.JPUSH_MESSAGE',
      'com.hihonor.android.launcher.permission.CHANGE_BADGE',
      'com.huawei.android.launcher.permission.CHANGE_BADGE',
      'com.vivo.notification.permission.BADGE_ICON',
    ]);
  });

  it('Android: both storage permissions up to API 32, notifications declared, no associated start', () => {
    const manifest = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const perms = Object.fromEntries(permissionTags(manifest).map((a) => [a['android:name'], a]));
    for (const name of ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) {
      const p = perms[`android.permission.${name}`];
      // Optional chaining lets a missing permission past this line, but the next one reads p
      // directly and throws, so a missing entry still fails the test.
      assert.equal(p?.['tools:node'], undefined, `${name} is kept`);
      assert.equal(p['android:maxSdkVersion'], '32', `${name} up to API 32`);
      // Without tools:replace, the manifest merger reports a conflict when a library declares the
      // same permission with a different maxSdkVersion.
      assert.equal(p['tools:replace'], 'android:maxSdkVersion');
    }
    // Being listed is not enough: an entry marked tools:node="remove" would also be found under
    // this name, hence the second condition.
    assert.ok(perms['android.permission.POST_NOTIFICATIONS'] && !perms['android.permission.POST_NOTIFICATIONS']['tools:node']);
    const service = /<service android:name="cn\.jiguang\.plugins\.service\.JCoreModuleService"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.equal(attrs(service)['android:exported'], 'false', 'the push SDK service cannot be bound by other apps');
    assert.equal(attrs(service)['tools:replace'], 'android:exported');
    const pushKt = fs.readFileSync(path.join(root, 'modules', 'sylvanta-push', 'android', 'src', 'main', 'java', 'expo', 'modules', 'sylvantapush', 'PushConsent.kt'), 'utf8');
    // The expression fixes an order in the source text: inside or after applyAtStart, auto wake-up
    // is switched off first, and the stored consent is passed to setAuth after that.
    assert.match(pushKt, /fun applyAtStart[\s\S]*"enableAutoWakeup", false[\s\S]*setAuth\(context, isGiven\(context\)\)/);
  });

  it('Android: the update file provider is our own class, its authority follows the application id', () => {
    const main = path.join(dir, 'android', 'app', 'src', 'main');
    const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    const providers = [...manifest.matchAll(/<provider\b[^>]*>/g)].map((m) => attrs(m[0]));
    const update = providers.find((p) => p['android:authorities']?.endsWith('.updatefileprovider'));
    // `${applicationId}` stands in single quotes, so it is literal text that Gradle fills in
    // later, not a JavaScript value. The provider is not exported, so another app can open an
    // update file just through a URI grant, which is why grantUriPermissions has to be true.
    assert.deepEqual(
      { name: update?.['android:name'], authorities: update?.['android:authorities'], exported: update?.['android:exported'], grant: update?.['android:grantUriPermissions'] },
      { name: '.UpdateFileProvider', authorities: '${applicationId}.updatefileprovider', exported: 'false', grant: 'true' },
    );
    const src = fs.readFileSync(path.join(main, 'java', 'com', 'example', 'nativecheck', 'UpdateFileProvider.java'), 'utf8');
    assert.match(src, /^package com\.example\.nativecheck;[\s\S]*class UpdateFileProvider extends FileProvider/);
    // Ties the class to the paths resource whose presence the first test checks; renaming the XML
    // file means changing both.
    assert.match(src, /super\(R\.xml\.sylvanta_update_paths\)/);
  });

  it('versions from the build settings; release signing from the environment, never the debug key', () => {
    const gradle = fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    const defaults = /defaultConfig\s*\{([\s\S]*?)\n    \}/.exec(gradle)?.[1] ?? '';
    // versionCode must be a bare number and versionName a quoted string, as Gradle expects an
    // integer for the one and text for the other.
    assert.match(defaults, /\n\s*versionCode 20304\n/);
    assert.match(defaults, /\n\s*versionName "2\.3\.4"\n/);
    // Two blocks in this file are called release, one under signingConfigs and one under
    // buildTypes. Each is cut out of its parent first, with the indentation (four spaces, then
    // eight) marking where a block starts and ends, so neither can be mistaken for the other.
    const signing = /\n    signingConfigs\s*\{([\s\S]*?)\n    \}/.exec(gradle)?.[1] ?? '';
    const releaseSigning = /\n        release\s*\{([\s\S]*?)\n        \}/.exec(signing)?.[1] ?? '';
    for (const v of ['KEYSTORE', 'KEYSTORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      assert.match(releaseSigning, new RegExp(`System\\.getenv\\('SYLVANTA_ANDROID_${v}'\\)`));
    }
    const types = /\n    buildTypes\s*\{([\s\S]*?)\n    \}/.exec(gradle)?.[1] ?? '';
    const release = /\n        release\s*\{([\s\S]*?)\n        \}/.exec(types)?.[1] ?? '';
    // With no keystore in the environment the release build gets null, meaning no signing config
    // at all, rather than falling back to another key.
    assert.match(release, /signingConfig System\.getenv\('SYLVANTA_ANDROID_KEYSTORE'\) \? signingConfigs\.release : null/);
    // On an empty string this would pass without proof, but the match just above has already shown
    // that the release block was found.
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    const plist = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Info.plist'), 'utf8');
    assert.match(plist, /<key>CFBundleShortVersionString<\/key>\s*<string>2\.3\.4<\/string>/);
    assert.match(plist, /<key>CFBundleVersion<\/key>\s*<string>20304<\/string>/);
    // A second prebuild stacks no second signing block.
    prebuild(dir, 'android', env);
    // The marker text has to occur exactly once, which splits the file into two pieces.
    assert.equal(fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8').split('sylvanta release signing').length, 2);
  });

  it('dark-mode phones: the native UI follows the app\'s light style (expo-system-ui linked)', () => {
    const strings = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    assert.match(strings, /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    const plist = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Info.plist'), 'utf8');
    assert.match(plist, /<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
  });

  it('iOS: the push SDK\'s location code has purpose strings in Chinese', () => {
    const plist = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Info.plist'), 'utf8');
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      // Asks for at least one character between U+4E00 and U+9FFF, the main block of Chinese
      // characters, inside the string of this very key; Latin text may surround it. `[^<]*` keeps
      // the match from running on into the next key.
      assert.match(plist, new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`));
    }
  });

  it('iOS: WeChat URL scheme and the schemes the SDK queries', () => {
    const plist = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Info.plist'), 'utf8');
    // iOS answers canOpenURL truthfully just for schemes listed under this key. The expression
    // also expects weixin to come before weixinULAPI.
    assert.match(plist, /<key>LSApplicationQueriesSchemes<\/key>\s*<array>[\s\S]*<string>weixin<\/string>[\s\S]*<string>weixinULAPI<\/string>/);
    assert.match(plist, /<string>wx1234567890abcdef<\/string>/);
  });

  it('iOS: the push capability and remote-notification background mode', () => {
    const entitlements = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Sylvanta.entitlements'), 'utf8');
    // The value is the one set as SYLVANTA_APS_ENVIRONMENT in env.
    assert.match(entitlements, /<key>aps-environment<\/key>\s*<string>production<\/string>/);
    const plist = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Info.plist'), 'utf8');
    assert.match(plist, /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>/);
  });
});

// ----- WeChat's return paths on iOS, and the pods the iOS build installs -----

/**
 * The pods a podspec depends on as CocoaPods evaluates it for this build: the new architecture
 * on, React Native's helper present, test specs not installed. Conditions it cannot read count
 * both ways, so a dependency behind one is still checked.
 */
function podDependencies(text) {
  // Reads the Ruby line by line instead of running it. stack holds one entry for each open if,
  // unless or do block, and a dependency counts when every enclosing block is on; at the top level
  // the stack is empty and every() gives true.
  const deps = [];
  const stack = [];
  const active = () => stack.every((b) => b.on);
  // Has three answers: true, false, or null for a condition it cannot read. The callers treat null
  // as "may hold", which is what keeps dependencies behind unknown conditions in the result.
  const truth = (cond) => {
    if (/respond_to\?\(:install_modules_dependencies/.test(cond)) return true;
    if (/ENV\[['"]RCT_NEW_ARCH_ENABLED['"]\]\s*==\s*['"]1['"]/.test(cond)) return true;
    if (/ENV\[['"]RCT_NEW_ARCH_ENABLED['"]\]\s*!=\s*['"]1['"]/.test(cond)) return false;
    if (/^\s*(new_arch_enabled|fabric_enabled|use_hermes|hermes_enabled)\s*(then)?\s*$/.test(cond)) return true;
    return null;
  };
  for (const raw of text.replace(/#.*$/gm, '').split('\n')) {
    const line = raw.trim();
    let m;
    if ((m = /^(?:if|unless)\s+(.+)$/.exec(line))) {
      const t = truth(m[1]);
      // For `unless ENV['RCT_NEW_ARCH_ENABLED'] == '1'` truth gives true, so the block is off and
      // its else branch is on. An unreadable condition switches the block on, and known: false
      // keeps it on through the else as well.
      const on = t === null ? true : line.startsWith('unless') ? !t : t;
      stack.push({ on, known: t !== null, cond: t });
    } else if (/^(elsif|else)\b/.test(line)) {
      const top = stack[stack.length - 1];
      if (top) top.on = top.known ? !top.on : true;
    } else if (/\bdo\s*(\|[^|]*\|)?\s*$/.test(line)) {
      // Any do block needs an entry, even one that is simply on, because its end pops the stack;
      // without the push, that end would close an outer block instead.
      stack.push({ on: !/\.test_spec\b/.test(line), known: true });
    } else if (/^end\b/.test(line)) {
      stack.pop();
    } else if ((m = /^\w+\.dependency\s+['"]([^'"]+)['"](?:.*?\bif\s+(.+))?/.exec(line)) && active()) {
      // m[2] is a trailing condition on the same line. `s.dependency "RCT-Folly" if
      // ENV['RCT_NEW_ARCH_ENABLED'] != '1'` gives false and is dropped, while an unreadable
      // condition gives null and the pod is kept.
      if (m[2] === undefined || truth(m[2]) !== false) deps.push(m[1]);
    } else if (/^install_modules_dependencies\(/.test(line) && active()) {
      // Stands for a call, not a pod. The pod check swaps this marker for the helperDeps that
      // reactNativePods reads from the helper's source.
      deps.push('install_modules_dependencies');
    }
  }
  return deps;
}

/** The pods React Native 0.85 adds to the Podfile, with its dependencies prebuilt (its default). */
function reactNativePods() {
  const scripts = path.join(root, 'node_modules', 'react-native', 'scripts');
  // Cuts out the branch that builds the dependencies from source, up to and including its else, so
  // that just the pods of the prebuilt branch are collected.
  const main = fs
    .readFileSync(path.join(scripts, 'react_native_pods.rb'), 'utf8')
    .replace(/if ReactNativeDependenciesUtils\.build_react_native_deps_from_source\(\)[\s\S]*?\n\s*else\n/, '');
  const helpers = fs.readdirSync(path.join(scripts, 'cocoapods')).filter((f) => f.endsWith('.rb'));
  const texts = [main, ...helpers.map((f) => fs.readFileSync(path.join(scripts, 'cocoapods', f), 'utf8'))];
  // The name stops at a slash, so a subspec counts as its parent pod: 'React-Core/RCTWebSocket' is
  // stored as 'React-Core'. The set absorbs pods named more than once.
  const pods = new Set(texts.flatMap((t) => [...t.matchAll(/^\s*pod\s+['"]([^'"/]+)/gm)].map((m) => m[1])));
  // What React Native's own helper makes a module depend on.
  const helper = /def install_modules_dependencies[\s\S]*?\n  end\n/.exec(fs.readFileSync(path.join(scripts, 'cocoapods', 'new_architecture.rb'), 'utf8'));
  // These names keep any subspec part; the test that uses them cuts it off before looking them up.
  return { pods, helperDeps: [...(helper?.[0] ?? '').matchAll(/\.dependency\s+['"]([^'"]+)['"]/g)].map((m) => m[1]) };
}

// Needs a project of its own because the settings differ: iOS gets a universal link, and Android
// is generated without settings, so its sources land under the default package
// com.example.sylvanta.
describe('WeChat return paths and the iOS pods', () => {
  let dir;
  const link = 'https://links.example.org/sylvanta/';

  before(() => {
    dir = scratchProject('sylvanta-prebuild-ios-');
    prebuild(dir, 'ios', { SYLVANTA_WECHAT_UNIVERSAL_LINK: link });
    prebuild(dir, 'android', {});
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('iOS: the app claims the universal link\'s domain, and its links reach the linking module', () => {
    const entitlements = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'Sylvanta.entitlements'), 'utf8');
    assert.match(
      entitlements,
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:links\.example\.org<\/string>\s*<\/array>/,
    );
    // React Native's linking module posts the link, where the WeChat binding takes it.
    const delegate = fs.readFileSync(path.join(dir, 'ios', 'Sylvanta', 'AppDelegate.swift'), 'utf8');
    assert.match(delegate, /continue userActivity: NSUserActivity[\s\S]*RCTLinkingManager\.application\(application, continue: userActivity/);
    // The notification name is what joins the two sides, so the binding's source is checked for it
    // too; an update of the package that renamed it would otherwise go unnoticed.
    const binding = fs.readFileSync(path.join(root, 'node_modules', 'react-native-wechat-lib', 'ios', 'WechatLib.mm'), 'utf8');
    assert.match(binding, /RCTOpenURLNotification/);
    assert.match(binding, /handleOpenUniversalLink:/);
  });

  it('Android: an answer from WeChat before registration waits for it, and opens the app WeChat started', () => {
    const wxapi = path.join(dir, 'android', 'app', 'src', 'main', 'java', 'com', 'example', 'sylvanta', 'wxapi');
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      const src = fs.readFileSync(path.join(wxapi, `${name}.java`), 'utf8');
      // The order matters: the intent is handed over first, and the app is launched when this
      // activity is the root of its task, meaning no app screen lies beneath it. finish() then
      // closes the activity in either case.
      assert.match(src, /WeChatLibModule\.handleIntent\(getIntent\(\)\);\s*if \(isTaskRoot\(\)\) \{[\s\S]*getLaunchIntentForPackage\(getPackageName\(\)\)[\s\S]*finish\(\);/);
    }
    // The binding's side: no module with a registered API yet keeps the intent for registerApp.
    const java = fs.readFileSync(
      path.join(root, 'node_modules', 'react-native-wechat-lib', 'android', 'src', 'main', 'java', 'com', 'wechatlib', 'WeChatLibModule.java'),
      'utf8',
    );
    const handle = /public static void handleIntent\(Intent intent\) \{([\s\S]*?)\n    \}/.exec(java)?.[1] ?? '';
    assert.match(handle, /if \(mod\.api != null\)/);
    assert.match(handle, /pendingIntent = intent/);
    // The second half of the hand-over: handleIntent stores the intent, and registerApp has to
    // pass it on once the API exists. Both halves are searched within their own method bodies, so
    // a matching line elsewhere in the class does not count.
    assert.match(/public void registerApp\([\s\S]*?\n    \}/.exec(java)?.[0] ?? '', /api\.handleIntent\(intent, this\)/);
  });

  it('iOS: every pod a linked podspec depends on is one React Native 0.85 or the build provides', () => {
    const rn = autolinking(dir, ['react-native-config', '--platform', 'ios']);
    const expo = autolinking(dir, ['resolve', '--platform', 'apple']);
    // React Native packages give the podspec's path directly. Expo modules give a folder and a pod
    // name, so the folder is searched for the file ending in that name; entries without a match
    // are dropped.
    const podspecs = [
      ...Object.values(rn.dependencies).map((d) => d.platforms?.ios?.podspecPath),
      ...expo.modules.flatMap((m) =>
        m.pods.map((p) => fs.readdirSync(p.podspecDir).map((f) => path.join(p.podspecDir, f)).find((f) => f.endsWith(`${p.podName}.podspec`))),
      ),
    ].filter(Boolean);
    assert.ok(podspecs.some((f) => f.includes('react-native-wechat-lib')), 'the WeChat binding is linked');
    const { pods, helperDeps } = reactNativePods();
    // Checks the list itself before it is used. With the two older names absent from it, a podspec
    // that still depends on one of them is reported as missing below.
    assert.ok(pods.has('ReactCodegen') && !pods.has('React-Codegen') && !pods.has('RCT-Folly'), [...pods].join(' '));
    // Linked pods are known by file name: react-native-wechat-lib.podspec provides the pod
    // react-native-wechat-lib.
    const linked = new Set(podspecs.map((f) => path.basename(f, '.podspec')));
    // Pods from the CocoaPods trunk that the push SDK's and the pickers' podspecs name.
    const trunk = /^(JCore|JPush|SwiftUIIntrospect|SDWebImage\w*|libavif|libdav1d|ZXingObjC)$/;
    const missing = [];
    for (const file of podspecs) {
      for (const dep of podDependencies(fs.readFileSync(file, 'utf8'))) {
        for (const name of dep === 'install_modules_dependencies' ? helperDeps : [dep]) {
          // A subspec is provided by its parent pod, so the lookup uses the part before the slash
          // while the report keeps the full name.
          const pod = name.split('/')[0];
          if (!pods.has(pod) && !linked.has(pod) && !trunk.test(pod)) missing.push(`${path.relative(root, file)}: ${name}`);
        }
      }
    }
    // Comparing the collected list, rather than failing at the first hit, shows every unresolved
    // pod with its podspec in one run.
    assert.deepEqual(missing, []);
  });

  it('iOS: the WeChat binding links the SDK library it ships, with what the SDK needs', () => {
    const spec = fs.readFileSync(path.join(root, 'node_modules', 'react-native-wechat-lib', 'react-native-wechat-lib.podspec'), 'utf8');
    const lib = /vendored_libraries\s*=\s*["']([^"']+)["']/.exec(spec)?.[1];
    // The path in the podspec is relative to the package folder. If the entry is not found, lib is
    // undefined and the assertion fails before path.join could throw on it.
    assert.ok(lib && fs.existsSync(path.join(root, 'node_modules', 'react-native-wechat-lib', lib)), `vendored library ${lib}`);
    // Frameworks may stand anywhere in the podspec and in any order, whereas the libraries below
    // must be listed in exactly the order shown.
    for (const fw of ['SystemConfiguration', 'CoreTelephony', 'WebKit', 'Security', 'CFNetwork']) assert.match(spec, new RegExp(`"${fw}"`));
    assert.match(spec, /libraries\s*=\s*"z",\s*"sqlite3",\s*"c\+\+"/);
  });
});
