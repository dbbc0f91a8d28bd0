import notifee from '@notifee/react-native';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import CookieManager from '@preeternal/react-native-cookie-manager';
import NetInfo from '@react-native-community/netinfo';
import * as FirebaseApp from '@react-native-firebase/app';
import * as Messaging from '@react-native-firebase/messaging';
import { Alert, BackHandler, Linking, Platform } from 'react-native';
import * as Permissions from 'react-native-permissions';
import { config } from '../config';
import type { Services } from '../platform';
import { phoneConnectivity } from './adapters/connectivity';
import { phoneCookieJar } from './adapters/cookieJar';
import { phoneHttp } from './adapters/http';
import { phoneIncomingLinks } from './adapters/incomingLinks';
import { phoneLauncher } from './adapters/launcher';
import { phoneNotifier } from './adapters/notifier';
import { phonePermissions } from './adapters/permissions';
import { phonePush } from './adapters/push';
import { phoneStore } from './adapters/store';
import { phoneTimers } from './adapters/timers';
import { phoneUi, type PhoneUi } from './ui';

/** The name of the app's AsyncStorage database, which holds the session id across launches. */
const storeName = 'porthole';

/**
 * Every port over the phone's libraries, and the built-in settings: the binding's one composition
 * root, called once from the entry (index.js). The UI port is returned as itself as well, since the
 * root component draws from it.
 */
export function phoneServices(): { services: Services; ui: PhoneUi } {
  const timers = phoneTimers();
  const ui = phoneUi({
    alert: (title, message, buttons, options) => Alert.alert(title, message, buttons, options),
    exitApp: () => BackHandler.exitApp(),
    timers,
  });
  const services: Services = {
    config,
    store: phoneStore(createAsyncStorage(storeName)),
    cookies: phoneCookieJar(CookieManager),
    // Node's and React Native's type declarations each bring an AbortSignal; at run time there is
    // only React Native's, which both the core's AbortController and fetch use.
    http: phoneHttp((url, init) => fetch(url, init as unknown as RequestInit)),
    timers,
    push: phonePush(Messaging, FirebaseApp, Permissions),
    notifier: phoneNotifier(notifee),
    launcher: phoneLauncher(Linking),
    permissions: phonePermissions(Permissions, Number(Platform.Version)),
    links: phoneIncomingLinks(Linking),
    connectivity: phoneConnectivity(NetInfo),
    ui,
    random: () => Math.random(),
  };
  return { services, ui };
}
