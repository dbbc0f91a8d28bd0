/* eslint-env jest */
// The URL the core parses with on the phone: index.js installs react-native-url-polyfill before
// anything else. Its index loads react-native; in a registry of its own, so that each test file's
// stand-ins for native modules still apply to the React Native it loads itself.
jest.isolateModules(() => {
  require('react-native-url-polyfill').setupURLPolyfill();
});
