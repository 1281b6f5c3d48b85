// Metro's settings: Expo's defaults, with requires inlined in the web preview's bundle, so that a
// module is made when the app first uses it rather than all of them before the first screen. The
// preview's build (devhost/preview/web_preview.ts) also turns Expo's live import bindings off: their
// default-import wrapper is a call the inlining cannot move.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const given = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return given;
  return { ...given, transform: { ...given.transform, inlineRequires: true } };
};
module.exports = config;
