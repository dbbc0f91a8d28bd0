/**
 * The phone app's entry.
 *
 * @format
 */

// The core parses URLs with the global WHATWG URL; React Native's own is a partial one. First, so
// that every module after it sees the full one.
import 'react-native-url-polyfill/auto';
import React from 'react';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { App, phoneLaunch } from './src/phone/App';
import { phoneServices } from './src/phone/services';
import { _firebaseMessagingBackgroundHandler } from './src/shell/main';

const { services, ui, saveFile } = phoneServices();

// A message that arrives while the app is not in the foreground starts this file in Firebase's
// headless task, with no screen and no component mounted: the handler has to be registered here,
// synchronously, before anything else runs (@react-native-firebase/messaging's requirement). The
// port's call registers it before its promise resolves.
services.push
  .setBackgroundMessageHandler(message => _firebaseMessagingBackgroundHandler(services.push, message))
  .catch(() => {});

const launch = phoneLaunch(services, ui, saveFile);

function Porthole() {
  return <App launch={launch} />;
}

AppRegistry.registerComponent(appName, () => Porthole);
