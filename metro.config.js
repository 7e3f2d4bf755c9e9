const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');
const { require: tsRequire } = require('tsx/cjs/api');

const config = getDefaultConfig(__dirname);

// The bundler inlines every EXPO_PUBLIC_* value into the modules it transforms, but its cache key
// knows nothing of them: without this, a build reuses modules transformed with another build's
// settings (a production export carrying a development API, say). The validated settings and the
// raw values both enter the key; validating here also stops a dev server with a bad setting.
const { parseSettings } = tsRequire('./src/config/settings.ts', __filename);
const settings = parseSettings(process.env);
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const settingsKey = createHash('sha256')
  .update(JSON.stringify({ settings, publicValues, routerRoot: process.env.BENCH_ROUTER_ROOT }))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion}:settings-${settingsKey}`;
// The cache lives in this checkout, not the machine's temporary folder, so two clones never share it.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
// expo-sqlite's web worker loads SQLite as WebAssembly; browsers get the fonts as WOFF2.
config.resolver.assetExts.push('wasm', 'woff2');
// The local service, benchmarks and browser tests are Node programs and never belong in the app bundle.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Only the benchmarks' own pages under bench/ (the web start's bare comparison app, the history
// benchmark's page) are ever bundled, each in its own export.
config.resolver.blockList = ['service', 'bench', 'e2e'].map(
  (dir) => new RegExp(`^${escape(path.join(__dirname, dir))}\\/(?!(bareApp|historyApp)(\\/|$)).*`),
);

// Only the validator's two locales in use ship; see src/config/zodLocales.ts.
const ZOD_LOCALES = path.join(__dirname, 'src', 'config', 'zodLocales.ts');
const zodLocaleList = /[\\/]zod[\\/]v4[\\/]((classic|mini)[\\/]external|core[\\/]index)\.c?js$/;
// The web start benchmark's bare comparison app has the router's own entry and nothing of ours.
const APP_ENTRY = path.join(__dirname, 'index.ts');
const benchBareApp = process.env.BENCH_ROUTER_ROOT === './bench/bareApp';
// expo-router's native tabs name their icons in Material Symbols, so every Android export would carry
// that 1 MB font; this app draws no native tabs and no symbol view (lint keeps expo-symbols out).
const unusedFonts = /^@expo-google-fonts\/material-symbols(\/|$)/;
// A production bundle never carries the local service's address and broker credentials: their module
// is left empty there (the build's own values were checked against them above, in parseSettings).
const DEVELOPMENT_DEFAULTS = path.join(__dirname, 'src', 'config', 'developmentDefaults.ts');
const productionBuild = settings.appEnv === 'production';
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedFonts.test(moduleName)) return { type: 'empty' };
  if (moduleName === '../locales/index.js' && zodLocaleList.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: ZOD_LOCALES };
  }
  if (benchBareApp && context.originModulePath === APP_ENTRY && moduleName.startsWith('./src/')) {
    // The bare app gets the router's own entry in place of ours, and no database.
    return moduleName === './src/loadApp' ? context.resolveRequest(context, 'expo-router/entry', platform) : { type: 'empty' };
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (productionBuild && resolution.type === 'sourceFile' && resolution.filePath === DEVELOPMENT_DEFAULTS) return { type: 'empty' };
  return resolution;
};

// expo-sqlite's browser build needs a cross-origin-isolated page (COOP + COEP). The exported build
// gets these headers from the local service; the dev server serves its HTML from middleware that
// metro's hooks never see, so in the dev server process every answer gets them here.
if (process.argv.includes('start')) {
  const http = require('node:http');
  const writeHead = http.ServerResponse.prototype.writeHead;
  http.ServerResponse.prototype.writeHead = function (...args) {
    if (!this.headersSent) {
      this.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
      this.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    }
    return writeHead.apply(this, args);
  };
}

module.exports = config;
