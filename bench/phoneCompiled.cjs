// Loads the app's TypeScript the way Metro compiles it for the phone (@react-native/babel-preset),
// so that a measurement in Node runs the code Hermes would get rather than another compiler's
// output: tsx keeps function names by wrapping every named closure in a helper call, a cost the
// phone's code never pays.
//
//   node --require ./bench/phoneCompiled.cjs <entry.ts>
const { transformSync } = require('@babel/core');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const options = {
  configFile: false,
  babelrc: false,
  presets: ['module:@react-native/babel-preset'],
  sourceMaps: 'inline',
};

for (const extension of ['.ts', '.tsx']) {
  Module._extensions[extension] = (module, filename) => {
    const source = fs.readFileSync(filename, 'utf8');
    const { code } = transformSync(source, Object.assign({}, options, { filename }));
    module._compile(code, filename);
  };
}

// The phone's URL: react-native-url-polyfill, which the app's entry installs before anything else,
// compiled as Metro compiles it. It reads two things of React Native (the platform, to skip an
// iOS 10 fix; the blob module, for object URLs), which have no part in parsing; in Node they are a
// stand-in with nothing but those.
const polyfillDir = path.dirname(require.resolve('react-native-url-polyfill/package.json'));
const reactNativeStandIn = path.join(__dirname, 'reactNativeStandIn.cjs');
const compileJs = Module._extensions['.js'];
Module._extensions['.js'] = (module, filename) => {
  if (!filename.startsWith(polyfillDir + path.sep)) {
    return compileJs(module, filename);
  }
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = transformSync(source, Object.assign({}, options, { filename }));
  module._compile(code, filename);
};
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (request === 'react-native' && parent?.filename?.startsWith(polyfillDir + path.sep)) {
    return reactNativeStandIn;
  }
  return resolve.call(this, request, parent, ...rest);
};
