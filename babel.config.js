// The web preview's bundle imports react-native-paper's components one by one (see
// paper_imports.js); the phone's bundle and the tests keep the package's own index.
module.exports = function (api) {
  const web = api.caller((caller) => Boolean(caller && caller.platform === 'web'));
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]] : [],
  };
};
