const { join } = require('node:path');

module.exports = function (api) {
  // Builds for release (expo export, release bundles) import each react-native-paper component
  // from its own module rather than through the package index, which pulls in every component:
  // the web's first page load then carries only the components the launch screens draw.
  // Development builds and jest keep the index.
  const release = api.caller((caller) => caller?.isDev === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: release
      ? [['react-native-paper/babel', { mappings: join(__dirname, 'scripts', 'paper_mappings.cjs') }]]
      : [],
  };
};
