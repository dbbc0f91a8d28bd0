import { describePermissionRequester } from '../../../test/contracts/permissionRequester';
import type { PermissionStatus, RuntimePermission } from '../../platform';
import { phonePermissions, type PermissionsModule } from './permissions';

// react-native-permissions runs as it is; its TurboModule (RNPermissionsModuleImpl.kt) is replaced
// by a model of it on a device of a given API level whose user answers every prompt, and whose app
// declares the permissions of this app's manifest.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  const device = mockAndroidDevice();
  return {
    __esModule: true,
    default: {
      ...preset.default,
      RNPermissions: device,
      PlatformConstants: { getConstants: () => ({ ...preset.default.PlatformConstants.getConstants(), Version: device.apiLevel }) },
    },
  };
});

/** What the manifest declares: each permission and the last API level it applies to. */
function mockDeclaredPermissions(): Map<string, number> {
  const manifest = require('node:fs').readFileSync(
    require('node:path').join(__dirname, '../../../android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const declared = new Map<string, number>();
  for (const [, attributes] of manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    const maxSdk = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    if (name && !attributes.includes('tools:node="remove"')) {
      declared.set(name, maxSdk === undefined ? Infinity : Number(maxSdk));
    }
  }
  return declared;
}

/**
 * RNPermissionsModuleImpl.kt on one device: a permission newer than the device is unavailable, a
 * granted one answers at once, the others are asked for in one system request per call. Android
 * refuses a permission the manifest does not declare without showing anything; after a refusal
 * without "ask again" the answer is blocked. Before Android 13 notifications are a setting.
 */
function mockAndroidDevice() {
  const minimumApi: Record<string, number> = {
    'android.permission.READ_MEDIA_IMAGES': 33,
    'android.permission.POST_NOTIFICATIONS': 33,
  };
  const device = {
    apiLevel: 36,
    granted: new Set<string>(),
    /** The user's answer to each prompt; every permission is granted unless listed here. */
    refused: new Set<string>(),
    notificationsEnabled: true,
    /** Each system request, with the permissions it showed. */
    prompts: [] as string[][],
    available: (permission: string) => device.apiLevel >= (minimumApi[permission] ?? 1),
    declared: (permission: string) => (mockDeclaredPermissions().get(permission) ?? -1) >= device.apiLevel,
    ask(permissions: string[]) {
      const shown = permissions.filter(p => device.declared(p));
      if (shown.length > 0) {
        device.prompts.push(shown);
      }
      return Object.fromEntries(
        permissions.map(p => {
          const yes = shown.includes(p) && !device.refused.has(p);
          if (yes) {
            device.granted.add(p);
          }
          return [p, yes ? 'granted' : 'blocked'];
        }),
      );
    },
    async requestMultiple(permissions: string[]) {
      const answers: Record<string, string> = {};
      const toAsk = [];
      for (const p of permissions) {
        if (!device.available(p)) {
          answers[p] = 'unavailable';
        } else if (device.granted.has(p)) {
          answers[p] = 'granted';
        } else {
          toAsk.push(p);
        }
      }
      return { ...answers, ...(toAsk.length > 0 ? device.ask(toAsk) : {}) };
    },
    async request(permission: string) {
      return (await device.requestMultiple([permission]))[permission];
    },
    async check(permission: string) {
      return !device.available(permission) ? 'unavailable' : device.granted.has(permission) ? 'granted' : 'denied';
    },
    async requestNotifications() {
      return { status: device.notificationsEnabled ? 'granted' : 'blocked', settings: {} };
    },
    async checkNotifications() {
      return { status: device.notificationsEnabled ? 'granted' : 'denied', settings: {} };
    },
    async shouldShowRequestRationale() {
      return false;
    },
  };
  return device;
}

type Device = ReturnType<typeof mockAndroidDevice>;

/** The library as it loads on a device of `apiLevel` (it reads the level once, when it loads). */
function onDevice(apiLevel: number, setUp: (device: Device) => void = () => {}) {
  let library: PermissionsModule | undefined;
  let device: Device | undefined;
  jest.isolateModules(() => {
    device = require('react-native').NativeModules.RNPermissions as Device;
    device.apiLevel = apiLevel;
    setUp(device);
    library = require('react-native-permissions') as PermissionsModule;
  });
  return { device: device!, requester: phonePermissions(library!, apiLevel) };
}

const startUp: RuntimePermission[] = ['camera', 'microphone', 'photos', 'storage', 'notification'];

describePermissionRequester('the phone requester on Android 16', () => onDevice(36).requester);
describePermissionRequester('the phone requester on Android 7', () => onDevice(24).requester);

describe('the phone requester', () => {
  test.each([
    [24, [['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE']]],
    [32, [['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE']]],
    [
      33,
      [
        ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.READ_MEDIA_IMAGES'],
        ['android.permission.POST_NOTIFICATIONS'],
      ],
    ],
    [
      36,
      [
        ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.READ_MEDIA_IMAGES'],
        ['android.permission.POST_NOTIFICATIONS'],
      ],
    ],
  ])('on API level %i the start-up permissions are asked in one sequence of prompts, each declared', async (level, prompts) => {
    const { device, requester } = onDevice(level);
    await requester.request(startUp);
    expect(device.prompts).toEqual(prompts);
  });

  test.each<[string, number, (device: Device) => void, Partial<Record<RuntimePermission, PermissionStatus>>]>([
    [
      'everything allowed on Android 16; storage is no longer a permission there',
      36,
      () => {},
      { camera: 'granted', microphone: 'granted', photos: 'granted', storage: 'unavailable', notification: 'granted' },
    ],
    [
      'everything allowed on Android 12; photos and storage are one permission there',
      32,
      () => {},
      { camera: 'granted', microphone: 'granted', photos: 'granted', storage: 'granted', notification: 'granted' },
    ],
    [
      'the camera and notifications refused on Android 16',
      36,
      d => {
        d.refused.add('android.permission.CAMERA');
        d.refused.add('android.permission.POST_NOTIFICATIONS');
      },
      { camera: 'blocked', microphone: 'granted', photos: 'granted', storage: 'unavailable', notification: 'blocked' },
    ],
    [
      "notifications switched off in Android 12's settings",
      32,
      d => {
        d.notificationsEnabled = false;
      },
      { camera: 'granted', microphone: 'granted', photos: 'granted', storage: 'granted', notification: 'blocked' },
    ],
  ])('%s', async (_, level, setUp, answers) => {
    await expect(onDevice(level, setUp).requester.request(startUp)).resolves.toEqual(answers);
  });
});
