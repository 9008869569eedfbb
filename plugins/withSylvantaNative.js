// Native configuration the platform services need, applied at prebuild:
// installing downloaded update packages, the WeChat SDK's entry activities and package
// query, the push client (JPush with its Xiaomi channel) and a permission list cut to what
// the app uses. Values come from the build settings.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
// Declared by the template or by libraries (the push and WeChat SDKs, the pickers) but used
// by nothing in the app; the market's review flags several of them. Removed from the merged
// manifest: files go to the app's own folders, and push needs neither location nor phone state.
const UNUSED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.CAMERA',
  'android.permission.READ_PHONE_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.GET_TASKS',
];
// The image picker asks for both storage permissions below Android 13 and counts the library as
// granted only when both are: an undeclared one is refused without a dialog. Neither is wanted
// from Android 13 on, where the system photo picker needs none.
const LEGACY_MEDIA_PERMISSIONS = Object.fromEntries(
  ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'].map((name) => [
    name,
    { $: { 'android:name': name, 'android:maxSdkVersion': '32', 'tools:replace': 'android:maxSdkVersion' } },
  ]),
);
// Asked at run time once the user has agreed to the privacy policy (Android 13+).
const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
// The vendor plugin's version follows the push SDK that jpush-react-native builds against.
const XIAOMI_PLUGIN = 'cn.jiguang.sdk.plugin:xiaomi:6.2.0';
const GRADLE_MARK = '// sylvanta push';
const UPDATE_PROVIDER_PATHS = 'sylvanta_update_paths';

function ensureArray(obj, key) {
  if (!Array.isArray(obj[key])) obj[key] = [];
  return obj[key];
}

function upsertByName(list, name, node) {
  const i = list.findIndex((e) => e.$ && e.$['android:name'] === name);
  if (i >= 0) list[i] = node;
  else list.push(node);
}

function withAndroidDeclarations(config, settings) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const pkg = cfg.android?.package;

    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const perms = ensureArray(manifest, 'uses-permission');
    upsertByName(perms, INSTALL_PERMISSION, { $: { 'android:name': INSTALL_PERMISSION } });
    upsertByName(perms, NOTIFICATION_PERMISSION, { $: { 'android:name': NOTIFICATION_PERMISSION } });
    for (const name of UNUSED_PERMISSIONS) upsertByName(perms, name, { $: { 'android:name': name, 'tools:node': 'remove' } });
    for (const [name, node] of Object.entries(LEGACY_MEDIA_PERMISSIONS)) upsertByName(perms, name, node);

    // WeChat answers through the app's own package and must be visible to the app (Android 11+).
    const queries = ensureArray(manifest, 'queries');
    if (!queries.some((q) => (q.package || []).some((p) => p.$['android:name'] === 'com.tencent.mm'))) {
      queries.push({ package: [{ $: { 'android:name': 'com.tencent.mm' } }] });
    }

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const activities = ensureArray(app, 'activity');
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      upsertByName(activities, `.wxapi.${name}`, {
        $: {
          'android:name': `.wxapi.${name}`,
          'android:label': '@string/app_name',
          'android:exported': 'true',
          'android:launchMode': 'singleTask',
          'android:taskAffinity': pkg,
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        },
      });
    }

    // A content URI for the downloaded package is what the system installer accepts. A class of
    // our own, so that no library's provider of androidx's class clashes with this one at merge;
    // the authority follows the application id of whatever variant is built.
    const providers = ensureArray(app, 'provider');
    upsertByName(providers, '.UpdateFileProvider', {
      $: {
        'android:name': '.UpdateFileProvider',
        'android:authorities': '${applicationId}.updatefileprovider',
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [
        { $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${UPDATE_PROVIDER_PATHS}` } },
      ],
    });

    return cfg;
  });
}

const gradleString = (v) => `'${String(v).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

// On Android the push SDK reads its app key and the Xiaomi channel's id and key from manifest
// placeholders, and the Xiaomi channel comes as a plugin library.
function withPushGradle(config, settings) {
  return withAppBuildGradle(config, (cfg) => {
    let g = cfg.modResults.contents;
    if (g.includes(GRADLE_MARK)) return cfg;
    const placeholders = {
      JPUSH_PKGNAME: cfg.android?.package,
      JPUSH_APPKEY: settings.pushAccessKey,
      JPUSH_CHANNEL: 'default',
      XIAOMI_APPID: 'MI-' + settings.xiaomiAppId,
      XIAOMI_APPKEY: 'MI-' + settings.xiaomiAppKey,
    };
    const entries = Object.entries(placeholders).map(([k, v]) => `            ${k}: ${gradleString(v)},`);
    g = g.replace(/defaultConfig\s*\{/, (m) => `${m}\n        ${GRADLE_MARK}\n        manifestPlaceholders.putAll([\n${entries.join('\n')}\n        ])`);
    g = g.replace(/\ndependencies\s*\{/, (m) => `${m}\n    ${GRADLE_MARK}: the Xiaomi channel\n    implementation '${XIAOMI_PLUGIN}'`);
    if (!g.includes('manifestPlaceholders.putAll(') || !g.includes(XIAOMI_PLUGIN)) {
      throw new Error('withSylvantaNative: app/build.gradle has no defaultConfig or dependencies block');
    }
    cfg.modResults.contents = g;
    return cfg;
  });
}

function entryActivitySource(pkg, name) {
  return `package ${pkg}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

import com.wechatlib.WeChatLibModule;

// WeChat starts this activity with its answer; hand it to the binding and finish at once. The
// binding keeps the answer until the app has registered with WeChat. When WeChat started the
// app itself (nothing of it was running), the app opens rather than leaving the user in WeChat.
public class ${name} extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    WeChatLibModule.handleIntent(getIntent());
    if (isTaskRoot()) {
      Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
      if (launch != null) startActivity(launch);
    }
    finish();
  }
}
`;
}

function updateProviderSource(pkg) {
  return `package ${pkg};

import androidx.core.content.FileProvider;

// Lends the system installer read access to a downloaded update package. A subclass of its own,
// so that a library's provider of androidx's class never replaces this one at manifest merge.
public class UpdateFileProvider extends FileProvider {
  public UpdateFileProvider() {
    super(R.xml.${UPDATE_PROVIDER_PATHS});
  }
}
`;
}

function withAndroidSources(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const pkg = cfg.android?.package;
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main');
      const wxDir = path.join(appDir, 'java', ...pkg.split('.'), 'wxapi');
      fs.mkdirSync(wxDir, { recursive: true });
      for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
        fs.writeFileSync(path.join(wxDir, `${name}.java`), entryActivitySource(pkg, name));
      }
      fs.writeFileSync(path.join(appDir, 'java', ...pkg.split('.'), 'UpdateFileProvider.java'), updateProviderSource(pkg));
      const xmlDir = path.join(appDir, 'res', 'xml');
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(
        path.join(xmlDir, `${UPDATE_PROVIDER_PATHS}.xml`),
        `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <files-path name="updates" path="." />
  <cache-path name="update_cache" path="." />
  <external-files-path name="external_updates" path="." />
</paths>
`,
      );
      return cfg;
    },
  ]);
}

// Remote notifications: the push capability, and the background mode the push SDK relies on.
function withIosPush(config, settings) {
  config = withEntitlementsPlist(config, (cfg) => {
    cfg.modResults['aps-environment'] = settings.apsEnvironment || 'development';
    return cfg;
  });
  return withInfoPlist(config, (cfg) => {
    const modes = new Set([...(cfg.modResults.UIBackgroundModes || []), 'remote-notification']);
    cfg.modResults.UIBackgroundModes = [...modes];
    return cfg;
  });
}

function withIosDeclarations(config, settings) {
  return withInfoPlist(config, (cfg) => {
    const schemes = new Set([...(cfg.modResults.LSApplicationQueriesSchemes || []), 'weixin', 'weixinULAPI', 'weixinURLParamsAPI']);
    cfg.modResults.LSApplicationQueriesSchemes = [...schemes];
    const types = cfg.modResults.CFBundleURLTypes || [];
    if (!types.some((t) => t.CFBundleURLName === 'weixin')) {
      types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [settings.wechatAppId] });
    }
    cfg.modResults.CFBundleURLTypes = types;
    return cfg;
  });
}

// WeChat returns to the app through its universal link: iOS hands the link to the app only for
// a domain the app claims.
function withIosUniversalLink(config, settings) {
  return withEntitlementsPlist(config, (cfg) => {
    const host = new URL(settings.wechatUniversalLink).host;
    const key = 'com.apple.developer.associated-domains';
    const domains = new Set([...(cfg.modResults[key] || []), `applinks:${host}`]);
    cfg.modResults[key] = [...domains];
    return cfg;
  });
}

// JCore exports a service that other apps carrying the SDK bind to in order to start this one
// (associated start-up), which the markets' compliance scans flag. Kept inside the app; the
// SDK's own waking of other apps is switched off at start by the app's push module.
const JCORE_SERVICE = 'cn.jiguang.plugins.service.JCoreModuleService';

function withNoAssociatedStart(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    upsertByName(ensureArray(app, 'service'), JCORE_SERVICE, {
      $: { 'android:name': JCORE_SERVICE, 'android:exported': 'false', 'tools:replace': 'android:exported' },
    });
    return cfg;
  });
}

const SIGNING_MARK = '// sylvanta release signing';

// Release builds are signed with the operator's key from the build machine's environment, read
// by Gradle at build time, so no key or password reaches the generated project. Without a key
// the release is left unsigned rather than signed with the template's debug key: a self-update
// installs only over a package signed with the same key.
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    let g = cfg.modResults.contents;
    if (g.includes(SIGNING_MARK)) return cfg;
    g = g.replace(
      /(\n    signingConfigs\s*\{)/,
      `$1
        ${SIGNING_MARK}: SYLVANTA_ANDROID_KEYSTORE and its passwords, at build time
        release {
            def keystore = System.getenv('SYLVANTA_ANDROID_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('SYLVANTA_ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('SYLVANTA_ANDROID_KEY_ALIAS')
                keyPassword System.getenv('SYLVANTA_ANDROID_KEY_PASSWORD')
            }
        }`,
    );
    const release = /(\n        release\s*\{[^{}]*?)\n\s*signingConfig signingConfigs\.debug/;
    g = g.replace(release, `$1\n            signingConfig System.getenv('SYLVANTA_ANDROID_KEYSTORE') ? signingConfigs.release : null`);
    if (!g.includes(SIGNING_MARK) || !g.includes('signingConfigs.release : null')) {
      throw new Error('withSylvantaNative: app/build.gradle has no signingConfigs or release build type to sign');
    }
    cfg.modResults.contents = g;
    return cfg;
  });
}

// The push SDK carries location code (geofences), which App Store upload checks ask purpose
// strings for. The app switches geofencing off and never asks for location; the strings say so.
const LOCATION_PURPOSE = '本应用不会请求您的位置信息：推送服务的地理围栏功能已关闭。';

function withLocationPurpose(config) {
  return withInfoPlist(config, (cfg) => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      cfg.modResults[key] = LOCATION_PURPOSE;
    }
    return cfg;
  });
}

module.exports = function withSylvantaNative(config, settings) {
  config = withNoAssociatedStart(config);
  config = withReleaseSigning(config);
  config = withLocationPurpose(config);
  config = withAndroidDeclarations(config, settings);
  config = withPushGradle(config, settings);
  config = withAndroidSources(config);
  config = withIosDeclarations(config, settings);
  config = withIosPush(config, settings);
  config = withIosUniversalLink(config, settings);
  return config;
};
