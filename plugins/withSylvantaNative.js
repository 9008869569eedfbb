// Native configuration the platform services need, applied at prebuild:
// installing downloaded update packages, the WeChat SDK's entry activities and package
// query, and the push client's declarations. Values come from the build settings.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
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

    const perms = ensureArray(manifest, 'uses-permission');
    upsertByName(perms, INSTALL_PERMISSION, { $: { 'android:name': INSTALL_PERMISSION } });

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

    // A content URI for the downloaded package is what the system installer accepts.
    const providers = ensureArray(app, 'provider');
    upsertByName(providers, 'androidx.core.content.FileProvider', {
      $: {
        'android:name': 'androidx.core.content.FileProvider',
        'android:authorities': `${pkg}.updatefileprovider`,
        'android:exported': 'false',
        'android:grantUriPermissions': 'true',
      },
      'meta-data': [
        { $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${UPDATE_PROVIDER_PATHS}` } },
      ],
    });

    // The push client reads its access id and key from the manifest on Android.
    const meta = ensureArray(app, 'meta-data');
    upsertByName(meta, 'XG_V2_ACCESS_ID', { $: { 'android:name': 'XG_V2_ACCESS_ID', 'android:value': settings.pushAccessId } });
    upsertByName(meta, 'XG_V2_ACCESS_KEY', { $: { 'android:name': 'XG_V2_ACCESS_KEY', 'android:value': settings.pushAccessKey } });
    upsertByName(meta, 'XG_SERVER_SUFFIX', { $: { 'android:name': 'XG_SERVER_SUFFIX', 'android:value': 'tpns.tencent.com' } });
    return cfg;
  });
}

function entryActivitySource(pkg, name) {
  return `package ${pkg}.wxapi;

import android.app.Activity;
import android.os.Bundle;

import com.wechatlib.WeChatLibModule;

// WeChat starts this activity with its answer; hand it to the binding and finish at once.
public class ${name} extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    WeChatLibModule.handleIntent(getIntent());
    finish();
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

module.exports = function withSylvantaNative(config, settings) {
  config = withAndroidDeclarations(config, settings);
  config = withAndroidSources(config);
  config = withIosDeclarations(config, settings);
  return config;
};
