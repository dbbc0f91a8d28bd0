import type * as Permissions from 'react-native-permissions';
import type { PermissionStatus as LibraryStatus, Permission } from 'react-native-permissions';
import type { PermissionRequester, PermissionStatus, RuntimePermission } from '../../platform';

/** The parts of react-native-permissions the requester uses. */
export type PermissionsModule = Pick<typeof Permissions, 'PERMISSIONS' | 'requestMultiple' | 'requestNotifications'>;

/** Android 13 (API 33) split photo access off storage and made notifications a runtime permission. */
const mediaPermissionsLevel = 33;

/**
 * The Android permissions behind each of ours at an API level; none where the system has nothing to
 * ask. Notification is not here: it goes through `requestNotifications`, which asks for
 * POST_NOTIFICATIONS on Android 13 and later and reports the app's notification setting before.
 */
function androidPermissions(
  { ANDROID }: PermissionsModule['PERMISSIONS'],
  permission: Exclude<RuntimePermission, 'notification'>,
  apiLevel: number,
): readonly Permission[] {
  const media = apiLevel >= mediaPermissionsLevel;
  const table = {
    camera: [ANDROID.CAMERA],
    microphone: [ANDROID.RECORD_AUDIO],
    photos: [media ? ANDROID.READ_MEDIA_IMAGES : ANDROID.READ_EXTERNAL_STORAGE],
    // From Android 13 on READ_EXTERNAL_STORAGE grants nothing and is never shown: the media
    // permissions replaced it, and the web view's file chooser needs none.
    storage: media ? [] : [ANDROID.READ_EXTERNAL_STORAGE],
  };
  return table[permission];
}

/** The weakest answer among the Android permissions behind one of ours. */
function combined(statuses: readonly LibraryStatus[]): PermissionStatus {
  const order: readonly PermissionStatus[] = ['blocked', 'denied', 'unavailable', 'granted'];
  const ours = statuses.map(s => (s === 'limited' ? 'granted' : s));
  return order.find(s => ours.includes(s)) ?? 'unavailable';
}

/**
 * The permission requester port over react-native-permissions, for the device's API level
 * (`Platform.Version`). Everything but the notification permission goes into one
 * `requestMultiple`, so Android shows its prompts in one sequence; the notification prompt follows
 * once those are answered, and the request resolves when the user has answered them all. A
 * permission behind two of ours (storage before Android 13, for photos and storage) is asked once.
 */
export function phonePermissions(permissions: PermissionsModule, apiLevel: number) {
  return {
    async request(asked: readonly RuntimePermission[]) {
      const others = asked.filter((p): p is Exclude<RuntimePermission, 'notification'> => p !== 'notification');
      const android = [...new Set(others.flatMap(p => androidPermissions(permissions.PERMISSIONS, p, apiLevel)))];
      const answers: Partial<Record<Permission, LibraryStatus>> =
        android.length === 0 ? {} : await permissions.requestMultiple(android);
      const result: Partial<Record<RuntimePermission, PermissionStatus>> = {};
      for (const permission of others) {
        result[permission] = combined(androidPermissions(permissions.PERMISSIONS, permission, apiLevel).map(p => answers[p] ?? 'unavailable'));
      }
      if (asked.includes('notification')) {
        const { status } = await permissions.requestNotifications([]);
        result.notification = combined([status]);
      }
      return result;
    },
  } satisfies PermissionRequester;
}
