import type { PermissionAnswer } from '../platform';
import { sameOrigin } from '../session/sameOrigin';

/**
 * Camera, microphone and other resources go to the site's own pages only: the same scheme, host and
 * port as `serverOrigin` get exactly what they asked for; any other origin is denied.
 */
export function permissionRule(
  serverOrigin: string,
  origin: string,
  resources: readonly string[],
): PermissionAnswer {
  return sameOrigin(origin, serverOrigin) ? { grant: true, resources: [...resources] } : { grant: false };
}
