// The module the bundler makes for phone bundles only (metro.config.js): the settings of the build.
declare module 'ondri-phone-environment' {
  const environment: Readonly<Record<string, string>>;
  export default environment;
}
