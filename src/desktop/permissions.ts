import type { CDPSession } from 'playwright-core';
import type { PermissionRequester, PermissionStatus, RuntimePermission, WebViewInput } from '../platform';
import type { MediaResource } from './view/pageMessages';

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

/** The resources a page can ask for through getUserMedia, by the name Chromium's permission has. */
const mediaPermissions = { camera: 'camera', microphone: 'microphone' } satisfies Record<MediaResource, string>;

/**
 * A page of `origin` asks for the camera or the microphone: the view's permission rule answers, and
 * Chromium is told the answer for that origin so that getUserMedia sees it. True when every resource
 * asked for is granted; false while no view is open. Rejects when Chromium refuses the setting.
 */
export async function answerMediaPermission(
  cdp: CDPSession,
  input: WebViewInput | undefined,
  origin: string,
  resources: readonly MediaResource[],
): Promise<boolean> {
  if (resources.length === 0) {
    return true;
  }
  if (input === undefined) {
    return false;
  }
  const answer = await input.onPermissionRequested(origin, resources);
  const granted = (r: MediaResource) => answer.grant && answer.resources.includes(r);
  if (origin !== 'null') {
    for (const resource of resources) {
      await cdp.send('Browser.setPermission', {
        permission: { name: mediaPermissions[resource] },
        setting: granted(resource) ? 'granted' : 'denied',
        origin,
      });
    }
  }
  return resources.every(granted);
}

/** Geolocation exists but is never granted: Chromium answers "denied" without a prompt. */
export async function denyGeolocation(cdp: CDPSession): Promise<void> {
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' });
}
