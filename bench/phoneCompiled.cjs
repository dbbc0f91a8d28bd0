// Loads the app's TypeScript the way Metro compiles it for the phone (@react-native/babel-preset),
// so that a measurement in Node runs the code Hermes would get rather than another compiler's
// output: tsx keeps function names by wrapping every named closure in a helper call, a cost the
// phone's code never pays.
//
//   node --require ./bench/phoneCompiled.cjs <entry.ts>
const { transformSync } = require('@babel/core');
const fs = require('node:fs');
const Module = require('node:module');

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
