// What react-native-url-polyfill reads of React Native, in a Node process: an Android platform and
// no blob module.
module.exports = { Platform: { OS: 'android', Version: 36 }, NativeModules: {} };
