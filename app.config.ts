import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const withSylvantaNative = require('./plugins/withSylvantaNative');

// Every operator value comes from the environment at build time. The defaults are
// obviously fake development values that point at the local reference backend.
const env = (name: string, fallback: string): string => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
};

export const buildSettings = {
  baseUrl: env('SYLVANTA_BASE_URL', ''),
  wechatAppId: env('SYLVANTA_WECHAT_APP_ID', 'wx0000000000000000'),
  wechatUniversalLink: env('SYLVANTA_WECHAT_UNIVERSAL_LINK', 'https://example.invalid/app/'),
  miniProgramUserName: env('SYLVANTA_MINI_PROGRAM_USER_NAME', 'gh_000000000000'),
  pushAccessId: env('SYLVANTA_PUSH_ACCESS_ID', '0000000000'),
  pushAccessKey: env('SYLVANTA_PUSH_ACCESS_KEY', 'DEVKEY000000'),
  xiaomiAppId: env('SYLVANTA_XIAOMI_APP_ID', '0000000000000000000'),
  xiaomiAppKey: env('SYLVANTA_XIAOMI_APP_KEY', '0000000000000'),
  hotline: env('SYLVANTA_HOTLINE', '13000000000'),
  wechatAccount: env('SYLVANTA_WECHAT_ACCOUNT', '13000000000'),
  shareLink: env('SYLVANTA_SHARE_LINK', 'https://example.invalid/download'),
  companyName: env('SYLVANTA_COMPANY_NAME', '示例苗木信息科技有限公司'),
  companyAddress: env('SYLVANTA_COMPANY_ADDRESS', '示例省示例市示例路1号'),
  companyEmail: env('SYLVANTA_COMPANY_EMAIL', 'service@example.invalid'),
  companyPhone: env('SYLVANTA_COMPANY_PHONE', '000-00000000'),
  webPlatform: env('SYLVANTA_WEB_PLATFORM', 'ios'),
  // "1" lets a release build download update packages over plain HTTP from a loopback address
  // (the local reference backend); development builds always may. Off by default.
  updateLoopbackHttp: env('SYLVANTA_UPDATE_LOOPBACK_HTTP', '0'),
  // Also in the app's settings: the web build, which stands in for the Android app, reports it.
  androidPackage: env('SYLVANTA_ANDROID_PACKAGE', 'com.example.sylvanta'),
};

export type BuildSettings = typeof buildSettings;

// The release's version as users and the update check see it, and the number each platform
// compares to install one build over another: a self-update must carry a higher one.
const version = env('SYLVANTA_VERSION', '1.0.0');
const buildNumber = env('SYLVANTA_BUILD_NUMBER', '1');
if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`SYLVANTA_VERSION must look like 1.2.3, not "${version}"`);
if (!/^[1-9]\d{0,9}$/.test(buildNumber) || Number(buildNumber) > 2100000000) {
  throw new Error(`SYLVANTA_BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${buildNumber}"`);
}

const config: ExpoConfig = {
  name: 'Sylvanta',
  slug: 'sylvanta',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: buildSettings.androidPackage,
    versionCode: Number(buildNumber),
  },
  ios: {
    bundleIdentifier: env('SYLVANTA_IOS_BUNDLE_ID', 'com.example.sylvanta'),
    buildNumber,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Sylvanta',
  },
  plugins: [
    [
      withSylvantaNative,
      // "production" for App Store builds; push tokens of the two APNs environments differ.
      { ...buildSettings, apsEnvironment: env('SYLVANTA_APS_ENVIRONMENT', 'development') },
    ],
  ],
  extra: buildSettings,
};

export default config;
