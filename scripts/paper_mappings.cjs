// Where each react-native-paper export lives, for paper's babel plugin (babel.config.js): the
// package's own table, plus the themes, which its index re-exports with `export *` and the table
// leaves out, so that importing one would otherwise pull the whole index back in.
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = {
  MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'lib/module/styles/themes/v3/DarkTheme',
  MD2LightTheme: 'lib/module/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'lib/module/styles/themes/v2/DarkTheme',
};

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(Object.entries(THEMES).map(([name, path]) => [name, { path, name }])),
  },
};
