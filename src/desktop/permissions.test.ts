import { describePermissionRequester } from '../../test/contracts/permissionRequester';
import { fakePermissions } from '../../test/support/fakes';
import { desktopPermissions } from './permissions';

describePermissionRequester('the desktop permissions', () => desktopPermissions());
describePermissionRequester('the fake permissions', () => fakePermissions());

test('the desktop grants what is asked at once: it has no runtime prompts', async () => {
  await expect(desktopPermissions().request(['camera', 'notification'])).resolves.toEqual({
    camera: 'granted',
    notification: 'granted',
  });
});
