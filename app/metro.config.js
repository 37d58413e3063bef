const path = require('node:path');
const fs = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Keep Metro's caches inside the project so that builds are reproducible and /tmp stays clean.
const cacheRoot = path.join(__dirname, '.metro-cache');
fs.mkdirSync(cacheRoot, { recursive: true });
config.cacheStores = [new FileStore({ root: cacheRoot })];
config.fileMapCacheDirectory = cacheRoot;
module.exports = config;
