export type RuntimePermission = 'camera' | 'microphone' | 'photos' | 'storage' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable';

/** Runtime permission prompts. */
export interface PermissionRequester {
  /** Asks for every permission in one request and resolves once the user has answered all prompts. */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionStatus>>>;
}
