import { desktopPermissions } from './permissions';

test('the desktop grants what is asked, and only that, without a prompt', async () => {
  await expect(desktopPermissions().request(['camera', 'notification'])).resolves.toEqual({
    camera: 'granted',
    notification: 'granted',
  });
  await expect(desktopPermissions().request([])).resolves.toEqual({});
});
