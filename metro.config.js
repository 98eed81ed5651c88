// Metro bundles whatever app code imports; Node-only modules must never reach the app bundle,
// so importing one fails the build loudly instead of shipping a broken bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's default transform cache lives in the system's temporary folder, shared by every
// checkout on the machine, and its keys do not cover the build environment that the manifest
// is inlined from: a build could pick up another checkout's manifest. Each checkout keeps its own.
const { FileStore } = require('metro-cache');
config.cacheStores = [new FileStore({ root: require('path').join(__dirname, 'node_modules', '.cache', 'metro') })];
const NODE_ONLY_MODULES = [/^better-sqlite3$/, /^node:/, /^dotenv$/];
const NODE_ONLY_FILES = [
  /[\\/]src[\\/]platform[\\/](node|memory|index)\.ts$/,
  /[\\/]src[\\/]config[\\/]rawEnvironment\.ts$/,
  /[\\/]src[\\/].*\.node\.ts$/,
  /[\\/]src[\\/].*\.test\.tsx?$/,
  // The project's own Node-only folders, wherever the project itself lies (even under a folder named "cli").
  new RegExp(`^${__dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\\\/](cli|bench|server|e2e|scripts)[\\\\/]`),
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NODE_ONLY_MODULES.some((pattern) => pattern.test(moduleName))) {
    throw new Error(`Node-only module imported by app code: ${moduleName} (from ${context.originModulePath})`);
  }
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (
    resolution.type === 'sourceFile' &&
    !resolution.filePath.includes(`${require('path').sep}node_modules${require('path').sep}`) &&
    NODE_ONLY_FILES.some((pattern) => pattern.test(resolution.filePath))
  ) {
    throw new Error(`Node-only file reached the app bundle: ${resolution.filePath} (from ${context.originModulePath})`);
  }
  return resolution;
};

module.exports = config;
