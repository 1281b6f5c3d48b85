// The import map of react-native-paper's own babel plugin, which rewrites `import { Button } from
// 'react-native-paper'` to the component's own module so that the package index (every component,
// made at once) is never loaded. Paper's map leaves out the two MD3 themes; they are added here.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
