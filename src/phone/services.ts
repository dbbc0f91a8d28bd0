import notifee from '@notifee/react-native';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import CookieManager from '@preeternal/react-native-cookie-manager';
import NetInfo from '@react-native-community/netinfo';
import * as FirebaseApp from '@react-native-firebase/app';
import * as Messaging from '@react-native-firebase/messaging';
import { Alert, BackHandler, Linking, NativeModules, Platform } from 'react-native';
import { Dirs, FileSystem } from 'react-native-file-access';
import * as Permissions from 'react-native-permissions';
import { config } from '../config';
import type { Services } from '../platform';
import { phoneConnectivity } from './adapters/connectivity';
import { phoneCookieJar } from './adapters/cookieJar';
import { downloadIndexModuleName, phoneDownloadIndex, type DownloadIndexModule } from './adapters/downloadIndex';
import { phoneHttp } from './adapters/http';
import { phoneIncomingLinks } from './adapters/incomingLinks';
import { phoneLauncher } from './adapters/launcher';
import { phoneNotifier } from './adapters/notifier';
import { phonePermissions } from './adapters/permissions';
import { phonePush } from './adapters/push';
import { phoneStore } from './adapters/store';
import { phoneTimers } from './adapters/timers';
import { phoneUi, type PhoneUi } from './ui';
import { saveScriptFile, type ScriptFile } from './scriptFiles';
import { freshNotificationId, notificationAttributes } from '../push/foregroundMessageHandler';

/** The name of the app's AsyncStorage database, which holds the session id across launches. */
const storeName = 'porthole';

/** The text of the notification that tells where a file the page made went. */
export const fileSavedTexts = { title: 'Download complete', body: (name: string) => `${name} is in Downloads` };

/** The text of the notification that tells that a file the page made could not be saved. */
export const fileFailedTexts = { title: 'Download failed', body: (name: string) => `${name} could not be saved` };

/**
 * Every port over the phone's libraries, and the built-in settings: the binding's one composition
 * root, called once from the entry (index.js). The UI port is returned as itself as well, since the
 * root component draws from it, and so is the saving of the files the site's pages make.
 */
export function phoneServices(): { services: Services; ui: PhoneUi; saveFile: (file: ScriptFile) => Promise<unknown> } {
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
  const apiLevel = Number(Platform.Version);
  const tell = (title: string, body: string) =>
    services.notifier.show({
      ...notificationAttributes,
      id: freshNotificationId(services.random),
      channel: config.notificationChannel,
      title,
      body,
    });
  const saveFile = (file: ScriptFile) =>
    saveScriptFile(file, {
      fs: FileSystem,
      cacheDir: Dirs.CacheDir,
      apiLevel,
      sharedStorage: Dirs.SDCardDir,
      requestWriteAccess: async () =>
        (await Permissions.request(Permissions.PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE)) === Permissions.RESULTS.GRANTED,
      indexDownload: phoneDownloadIndex(NativeModules[downloadIndexModuleName] as DownloadIndexModule | undefined),
      saved: name => tell(fileSavedTexts.title, fileSavedTexts.body(name)),
      failed: name => tell(fileFailedTexts.title, fileFailedTexts.body(name)),
      random: () => Math.random(),
    });
  return { services, ui, saveFile };
}
