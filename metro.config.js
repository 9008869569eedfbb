// Metro's cache lives inside the project (.cache/, git-ignored).
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];
// The app manifest (app.config.ts with its build settings) is inlined into the bundle, so a build
// with another config or other settings must not reuse cached transforms: both are in the key.
const appConfig = fs.readFileSync(path.join(__dirname, 'app.config.ts'), 'utf8');
const settingNames = [...appConfig.matchAll(/env\('(\w+)'/g)].map((m) => m[1]);
config.cacheVersion = crypto
  .createHash('sha256')
  .update(appConfig)
  .update(settingNames.map((n) => `${n}=${process.env[n] ?? ''}`).join(';'))
  .digest('hex');
module.exports = config;
