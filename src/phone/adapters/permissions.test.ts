import { describePermissionRequester } from '../../../test/contracts/permissionRequester';
import type { PermissionStatus, RuntimePermission } from '../../platform';
import { permissionsModule, phonePermissions, type PermissionsNative } from './permissions';

// The requester talks to a model of react-native-permissions' TurboModule (RNPermissionsModuleImpl.kt)
// on a device of a given API level whose user answers every prompt, and whose app declares the
// permissions of this app's manifest. The library's own JavaScript, which the app no longer
// bundles, runs against the same model to show that the app's calls are the library's calls.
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
    if (name) {
      declared.set(name, maxSdk === undefined ? Infinity : Number(maxSdk));
    }
  }
  return declared;
}

/**
 * RNPermissionsModuleImpl.kt on one device: a permission newer than the device is unavailable, a
 * granted one answers at once, the others are asked for in one system request per call. Android
 * refuses a permission the manifest does not declare without showing anything; after a refusal
 * without "ask again" the answer is blocked. Before Android 13 notifications are a setting. Every
 * call that reaches the module is written down, with its arguments.
 */
function mockAndroidDevice() {
  const minimumApi: Record<string, number> = {
    'android.permission.READ_MEDIA_IMAGES': 33,
    'android.permission.POST_NOTIFICATIONS': 33,
  };
  const state = {
    apiLevel: 36,
    granted: new Set<string>(),
    /** The user's answer to each prompt; every permission is granted unless listed here. */
    refused: new Set<string>(),
    notificationsEnabled: true,
    /** Each system request, with the permissions it showed. */
    prompts: [] as string[][],
    /** Each call of a module method: its name and arguments. */
    calls: [] as [string, unknown[]][],
  };
  const available = (permission: string) => state.apiLevel >= (minimumApi[permission] ?? 1);
  const declared = (permission: string) => (mockDeclaredPermissions().get(permission) ?? -1) >= state.apiLevel;
  const ask = (permissions: string[]) => {
    const shown = permissions.filter(declared);
    if (shown.length > 0) {
      state.prompts.push(shown);
    }
    return Object.fromEntries(
      permissions.map(p => {
        const yes = shown.includes(p) && !state.refused.has(p);
        if (yes) {
          state.granted.add(p);
        }
        return [p, yes ? 'granted' : 'blocked'];
      }),
    );
  };
  const requestMultiple = (permissions: string[]) => {
    const answers: Record<string, string> = {};
    const toAsk = [];
    for (const p of permissions) {
      if (!available(p)) {
        answers[p] = 'unavailable';
      } else if (state.granted.has(p)) {
        answers[p] = 'granted';
      } else {
        toAsk.push(p);
      }
    }
    return { ...answers, ...(toAsk.length > 0 ? ask(toAsk) : {}) };
  };
  const methods = {
    requestMultiple: async (permissions: string[]) => requestMultiple(permissions),
    request: async (permission: string) => requestMultiple([permission])[permission] as string,
    check: async (permission: string) =>
      !available(permission) ? 'unavailable' : state.granted.has(permission) ? 'granted' : 'denied',
    requestNotifications: async (_options: string[]) => ({
      status: state.notificationsEnabled ? 'granted' : 'blocked',
      settings: {},
    }),
    checkNotifications: async () => ({ status: state.notificationsEnabled ? 'granted' : 'denied', settings: {} }),
    shouldShowRequestRationale: async (_permission: string) => false,
  };
  const recorded = Object.fromEntries(
    Object.entries(methods).map(([name, method]) => [
      name,
      (...args: unknown[]) => {
        state.calls.push([name, args]);
        return (method as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as typeof methods;
  return Object.assign(state, recorded);
}

type Device = ReturnType<typeof mockAndroidDevice>;

/** The app's requester on a device of `apiLevel`, talking to the device's module. */
function onDevice(apiLevel: number, setUp: (device: Device) => void = () => {}) {
  const device = mockAndroidDevice();
  device.apiLevel = apiLevel;
  setUp(device);
  const module = permissionsModule(device satisfies PermissionsNative, apiLevel);
  return { device, module, requester: phonePermissions(module, apiLevel) };
}

/**
 * react-native-permissions' own JavaScript on a device of `apiLevel` (it reads the level once, when
 * it loads), in a module registry of its own with a device of its own.
 */
function libraryOnDevice(apiLevel: number, setUp: (device: Device) => void = () => {}) {
  let library: typeof import('react-native-permissions') | undefined;
  let device: Device | undefined;
  jest.isolateModules(() => {
    device = require('react-native').NativeModules.RNPermissions as Device;
    device.apiLevel = apiLevel;
    setUp(device);
    library = require('react-native-permissions');
  });
  return { device: device!, module: library! };
}

const startUp: RuntimePermission[] = ['camera', 'microphone', 'photos', 'storage', 'notification'];

describePermissionRequester('the phone requester on Android 16', () => onDevice(36).requester);
describePermissionRequester('the phone requester on Android 7', () => onDevice(24).requester);

describe("the app's permission calls are react-native-permissions' calls", () => {
  type Module = Pick<ReturnType<typeof onDevice>['module'], 'requestMultiple' | 'requestNotifications' | 'checkNotifications'>;
  const camera = 'android.permission.CAMERA';
  const media = 'android.permission.READ_MEDIA_IMAGES';
  const storage = 'android.permission.READ_EXTERNAL_STORAGE';
  const calls: [string, (m: Module) => Promise<unknown>][] = [
    ['several permissions, one of them twice', m => m.requestMultiple([camera, storage, camera, media])],
    ['no permission', m => m.requestMultiple([])],
    ['the notification prompt', m => m.requestNotifications()],
    ['the notification state', m => m.checkNotifications()],
    ['the notification state after its prompt', async m => [await m.requestNotifications(), await m.checkNotifications()]],
  ];
  const devices: [string, (d: Device) => void][] = [
    ['a user who allows everything', () => {}],
    [
      'a user who refuses the camera and notifications, notifications off in the settings',
      d => {
        d.refused.add(camera);
        d.refused.add('android.permission.POST_NOTIFICATIONS');
        d.notificationsEnabled = false;
      },
    ],
  ];
  const cases = [24, 32, 33, 36].flatMap(level =>
    calls.flatMap(([call, run]) => devices.map(([user, setUp]) => [level, call, user, run, setUp] as const)),
  );

  test.each(cases)('on API level %i: %s, for %s', async (level, _call, _user, run, setUp) => {
    const ours = onDevice(level, setUp);
    const theirs = libraryOnDevice(level, setUp);
    const answers = { ours: await run(ours.module), theirs: await run(theirs.module as unknown as Module) };
    expect(answers.ours).toEqual(answers.theirs);
    expect(ours.device.calls).toEqual(theirs.device.calls);
    expect(ours.device.calls).not.toEqual([]);
  });
});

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
