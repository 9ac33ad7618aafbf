// Rebuilds react-native-webview's prebuilt lib/RNCWebViewNativeComponent.js
// from its (patched) src/, as the library's own build does: Babel with React
// Native's preset, whose codegen plugin writes the view config. Run it after
// changing the component's spec in node_modules, then `npx patch-package
// react-native-webview`.
const babel = require('@babel/core');
const fs = require('fs');
const path = require('path');

const dir = path.dirname(require.resolve('react-native-webview/package.json'));
const source = path.join(dir, 'src', 'RNCWebViewNativeComponent.ts');
const { code } = babel.transformSync(fs.readFileSync(source, 'utf8'), {
  filename: source,
  babelrc: false,
  configFile: false,
  compact: true,
  comments: false,
  presets: [require.resolve('@react-native/babel-preset')],
});
fs.writeFileSync(path.join(dir, 'lib', 'RNCWebViewNativeComponent.js'), code);
