import type { PermissionRequester } from '../../src/platform';

const statuses = ['granted', 'denied', 'blocked', 'unavailable'];

/** What start-up relies on from any permission requester: one request that resolves. */
export function describePermissionRequester(name: string, make: () => PermissionRequester) {
  describe(`${name} meets the permission requester port`, () => {
    test('one request answers each asked permission, and only those, with a known status', async () => {
      const answers = await make().request(['camera', 'microphone', 'photos', 'storage', 'notification']);
      expect(Object.keys(answers).sort()).toEqual(['camera', 'microphone', 'notification', 'photos', 'storage']);
      expect(Object.values(answers).every(status => statuses.includes(status))).toBe(true);
      await expect(make().request(['camera'])).resolves.toEqual({ camera: expect.any(String) });
    });
  });
}
