import type { PermissionStatus, PermissionRequester, RuntimePermission } from '../../platform';

/** An Android permission name, as react-native-permissions' module takes it. */
type AndroidPermission = `android.permission.${string}`;

/** A status as react-native-permissions' Android module answers it. */
type NativeStatus = 'unavailable' | 'blocked' | 'denied' | 'granted' | 'limited';

interface NotificationsAnswer {
  readonly status: NativeStatus;
}

/**
 * The methods of react-native-permissions' TurboModule (`RNPermissions`, RNPermissionsModuleImpl.kt)
 * that the app calls. The library's JavaScript is not bundled: on Android it only forwards to these.
 */
export interface PermissionsNative {
  check(permission: string): Promise<string>;
  request(permission: string): Promise<string>;
  requestMultiple(permissions: string[]): Promise<object>;
  checkNotifications(): Promise<object>;
  requestNotifications(options: string[]): Promise<object>;
}

/** The permission calls the requester and the push client make, with the library's answers. */
export interface PermissionsModule {
  requestMultiple(permissions: readonly AndroidPermission[]): Promise<Partial<Record<AndroidPermission, NativeStatus>>>;
  requestNotifications(): Promise<NotificationsAnswer>;
  checkNotifications(): Promise<NotificationsAnswer>;
}

/** Android 13 (API 33) split photo access off storage and made notifications a runtime permission. */
const mediaPermissionsLevel = 33;

const postNotifications = 'android.permission.POST_NOTIFICATIONS';

/**
 * The three calls exactly as react-native-permissions 5.6 makes them on Android: from Android 13
 * on, notifications are the POST_NOTIFICATIONS permission; before, they are the app's
 * notification setting, which the module reads (and "requests" by reporting it). No rationale is
 * ever passed, so a request goes straight to the system. `apiLevel` is `Platform.Version`, which
 * the library too reads once.
 */
export function permissionsModule(native: PermissionsNative, apiLevel: number) {
  const legacyNotifications = apiLevel < mediaPermissionsLevel;
  return {
    requestMultiple: async permissions =>
      (await native.requestMultiple([...new Set(permissions)])) as Partial<Record<AndroidPermission, NativeStatus>>,
    requestNotifications: async () =>
      legacyNotifications
        ? ((await native.requestNotifications([])) as NotificationsAnswer)
        : { status: (await native.request(postNotifications)) as NativeStatus, settings: {} },
    checkNotifications: async () =>
      legacyNotifications
        ? ((await native.checkNotifications()) as NotificationsAnswer)
        : { status: (await native.check(postNotifications)) as NativeStatus, settings: {} },
  } satisfies PermissionsModule;
}

/**
 * The Android permissions behind each of ours at an API level; none where the system has nothing to
 * ask. Notification is not here: it goes through `requestNotifications`, which asks for
 * POST_NOTIFICATIONS on Android 13 and later and reports the app's notification setting before.
 */
function androidPermissions(
  permission: Exclude<RuntimePermission, 'notification'>,
  apiLevel: number,
): readonly AndroidPermission[] {
  const media = apiLevel >= mediaPermissionsLevel;
  const table: Record<typeof permission, readonly AndroidPermission[]> = {
    camera: ['android.permission.CAMERA'],
    microphone: ['android.permission.RECORD_AUDIO'],
    photos: [media ? 'android.permission.READ_MEDIA_IMAGES' : 'android.permission.READ_EXTERNAL_STORAGE'],
    // From Android 13 on READ_EXTERNAL_STORAGE grants nothing and is never shown: the media
    // permissions replaced it, and the web view's file chooser needs none.
    storage: media ? [] : ['android.permission.READ_EXTERNAL_STORAGE'],
  };
  return table[permission];
}

/** The weakest answer among the Android permissions behind one of ours. */
function combined(statuses: readonly NativeStatus[]): PermissionStatus {
  const order: readonly PermissionStatus[] = ['blocked', 'denied', 'unavailable', 'granted'];
  const ours = statuses.map(s => (s === 'limited' ? 'granted' : s));
  return order.find(s => ours.includes(s)) ?? 'unavailable';
}

/**
 * The permission requester port over react-native-permissions' module, for the device's API level
 * (`Platform.Version`). Everything but the notification permission goes into one
 * `requestMultiple`, so Android shows its prompts in one sequence; the notification prompt follows
 * once those are answered, and the request resolves when the user has answered them all. A
 * permission behind two of ours (storage before Android 13, for photos and storage) is asked once.
 */
export function phonePermissions(permissions: PermissionsModule, apiLevel: number) {
  return {
    async request(asked: readonly RuntimePermission[]) {
      const others = asked.filter((p): p is Exclude<RuntimePermission, 'notification'> => p !== 'notification');
      const android = [...new Set(others.flatMap(p => androidPermissions(p, apiLevel)))];
      const answers = android.length === 0 ? {} : await permissions.requestMultiple(android);
      const result: Partial<Record<RuntimePermission, PermissionStatus>> = {};
      for (const permission of others) {
        result[permission] = combined(androidPermissions(permission, apiLevel).map(p => answers[p] ?? 'unavailable'));
      }
      if (asked.includes('notification')) {
        const { status } = await permissions.requestNotifications();
        result.notification = combined([status]);
      }
      return result;
    },
  } satisfies PermissionRequester;
}
