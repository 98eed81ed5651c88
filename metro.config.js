// Metro bundles whatever app code imports; Node-only modules must never reach the app bundle,
// so importing one fails the build loudly instead of shipping a broken bundle.
//
// The bundler also decides which configuration a bundle gets, by the platform it bundles for:
// phone bundles resolve `ondri-phone-environment` to the settings of the build environment
// (keys included, the model's real address); the web bundle carries no configuration at all and
// receives the publishable settings from our server with its page (src/config/pageEnvironment.ts).
const { mkdirSync, readFileSync, writeFileSync } = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const settingDefaults = require('./src/config/settingDefaults.json');

const config = getDefaultConfig(__dirname);

// Metro's default transform cache lives in the system's temporary folder, shared by every
// checkout on the machine, and its keys do not cover the build environment that the manifest
// is inlined from: a build could pick up another checkout's manifest. Each checkout keeps its own.
const { FileStore } = require('metro-cache');
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
const NODE_ONLY_MODULES = [/^better-sqlite3$/, /^node:/, /^dotenv$/];
// Paths relative to the project root, with "/" between folders.
const NODE_ONLY_FILES = [
  /^src\/platform\/(node|memory|index)\.ts$/,
  /^src\/config\/rawEnvironment\.ts$/,
  // Every language's texts at once, for tests; the app loads one language at a time.
  /^src\/localization\/translationTable\.ts$/,
  /^src\/.*\.node\.ts$/,
  /^src\/.*\.test\.tsx?$/,
  /^(cli|bench|server|e2e|scripts|test)\//,
];
const PHONE_ENVIRONMENT_MODULE = 'ondri-phone-environment';
const PHONE_PLATFORMS = ['android', 'ios'];

/**
 * Writes the phone bundles' settings: every key of the settings table that the build environment
 * (the process environment, with `.env` loaded by the Expo CLI) gives. Written only when it
 * changes, so an unchanged configuration keeps the bundler's cache warm.
 */
function writePhoneEnvironment() {
  const environment = {};
  for (const key of Object.keys(settingDefaults)) {
    if (process.env[key] !== undefined) environment[key] = process.env[key];
  }
  const file = path.join(__dirname, '.expo', 'ondri', 'phone-environment.json');
  const text = `${JSON.stringify(environment, null, 2)}\n`;
  let current = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // not written yet
  }
  if (current !== text) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text, { mode: 0o600 });
  }
  return file;
}

const phoneEnvironmentFile = writePhoneEnvironment();
const nodeModulesSegment = `${path.sep}node_modules${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === PHONE_ENVIRONMENT_MODULE) {
    if (!PHONE_PLATFORMS.includes(platform)) {
      throw new Error(
        `${PHONE_ENVIRONMENT_MODULE} is for phone bundles only and must never reach a ${platform} bundle (from ${context.originModulePath})`,
      );
    }
    return { type: 'sourceFile', filePath: phoneEnvironmentFile };
  }
  if (NODE_ONLY_MODULES.some((pattern) => pattern.test(moduleName))) {
    throw new Error(`Node-only module imported by app code: ${moduleName} (from ${context.originModulePath})`);
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  const projectPath =
    resolution.type === 'sourceFile' ? path.relative(__dirname, resolution.filePath).split(path.sep).join('/') : '';
  if (
    projectPath !== '' &&
    !resolution.filePath.includes(nodeModulesSegment) &&
    NODE_ONLY_FILES.some((pattern) => pattern.test(projectPath))
  ) {
    throw new Error(`Node-only file reached the app bundle: ${resolution.filePath} (from ${context.originModulePath})`);
  }
  return resolution;
};

module.exports = config;
