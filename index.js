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
import { notifeeEventTask } from './src/phone/adapters/notifier';
import { phoneServices } from './src/phone/services';
import { _firebaseMessagingBackgroundHandler } from './src/shell/main';

const { services, ui } = phoneServices();

// A message that arrives while the app is not in the foreground starts this file in Firebase's
// headless task, with no screen and no component mounted: the handler has to be registered here,
// synchronously, before anything else runs (@react-native-firebase/messaging's requirement). The
// port's call registers it before its promise resolves.
services.push
  .setBackgroundMessageHandler(message => _firebaseMessagingBackgroundHandler(services.push, message))
  .catch(() => {});

// Notifee's module starts this task for a tap on, or the dismissal of, a notification while the app
// is not in the foreground. The app has no handler for either: the task only has to end (notifee's
// own JavaScript, which is not bundled, registered the same empty task).
AppRegistry.registerHeadlessTask(notifeeEventTask, () => async () => {});

const launch = phoneLaunch(services, ui);

function Porthole() {
  return <App launch={launch} />;
}

AppRegistry.registerComponent(appName, () => Porthole);
