import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import CookieManager from '@react-native-cookies/cookies';
import {
  Alert,
  AppRegistry,
  BackHandler,
  Linking,
  NativeEventEmitter,
  NativeModules,
  Platform,
  TurboModuleRegistry,
  type TurboModule,
} from 'react-native';
import { config } from '../config';
import type { Services } from '../platform';
import { phoneCookieJar } from './adapters/cookieJar';
import { phoneHttp } from './adapters/http';
import { phoneIncomingLinks } from './adapters/incomingLinks';
import { phoneLauncher } from './adapters/launcher';
import { phoneNotifier, type NotifeeNative } from './adapters/notifier';
import { permissionsModule, phonePermissions, type PermissionsNative } from './adapters/permissions';
import { phonePush, type FirebaseAppNative, type MessagingNative } from './adapters/push';
import { phoneStore } from './adapters/store';
import { phoneTimers } from './adapters/timers';
import { phoneUi, type PhoneUi } from './ui';

/** The name of the app's AsyncStorage database, which holds the session id across launches. */
const storeName = 'porthole';

/**
 * A native module as its library's JavaScript finds it; that JavaScript is not bundled (it would
 * weigh more than the rest of the app), so the adapters make its calls themselves. Missing only in
 * a build without the library's native side, where the library too would fail on loading.
 */
function turboModule<T>(name: string): T & TurboModule {
  return TurboModuleRegistry.getEnforcing<T & TurboModule>(name);
}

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
  const apiLevel = Number(Platform.Version);
  const permissions = permissionsModule(turboModule<PermissionsNative>('RNPermissions'), apiLevel);
  const firebaseApp = turboModule<FirebaseAppNative>('NativeRNFBTurboApp');
  const services: Services = {
    config,
    store: phoneStore(createAsyncStorage(storeName)),
    cookies: phoneCookieJar(CookieManager),
    // Node's and React Native's type declarations each bring an AbortSignal; at run time there is
    // only React Native's, which both the core's AbortController and fetch use.
    http: phoneHttp((url, init) => fetch(url, init as unknown as RequestInit)),
    timers,
    push: phonePush(
      {
        app: firebaseApp,
        messaging: turboModule<MessagingNative>('NativeRNFBTurboMessaging'),
        events: new NativeEventEmitter(firebaseApp),
        registerHeadlessTask: (name, task) => AppRegistry.registerHeadlessTask(name, task),
      },
      permissions,
    ),
    // Notifee's module is a legacy native module, which notifee reaches through NativeModules.
    notifier: phoneNotifier(NativeModules.NotifeeApiModule as NotifeeNative),
    launcher: phoneLauncher(Linking),
    permissions: phonePermissions(permissions, apiLevel),
    links: phoneIncomingLinks(Linking),
    ui,
    random: () => Math.random(),
  };
  return { services, ui };
}
