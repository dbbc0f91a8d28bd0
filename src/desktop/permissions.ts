import type { PermissionRequester, PermissionStatus, RuntimePermission } from '../platform';

/**
 * Runtime permissions on the desktop: there are no runtime prompts, so every permission is answered
 * at once as granted. What the site may use (camera, microphone) is decided per origin when a page
 * asks, by the web view's permission rule, not here.
 */
export function desktopPermissions() {
  return {
    async request(permissions: readonly RuntimePermission[]) {
      const answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
      for (const permission of permissions) {
        answers[permission] = 'granted';
      }
      return answers;
    },
  } satisfies PermissionRequester;
}
