// Metro's cache lives inside the project (.cache/, git-ignored).
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];
// The build settings are inlined into the bundle with the app manifest, so a build with other
// settings must not reuse cached transforms: they are part of the cache key.
const settingNames = [...fs.readFileSync(path.join(__dirname, 'app.config.ts'), 'utf8').matchAll(/env\('(\w+)'/g)].map((m) => m[1]);
config.cacheVersion = settingNames.map((n) => `${n}=${process.env[n] ?? ''}`).join(';');
module.exports = config;
