import type { ExternalLauncher } from '../../src/platform';

export interface LauncherUnderTest {
  readonly launcher: ExternalLauncher;
  /** Installs an application that takes URLs of `scheme`. */
  readonly install: (scheme: string) => Promise<void>;
  /** The URLs handed to other applications so far, as they received them. */
  readonly opened: () => Promise<readonly string[]>;
}

/** Waits until `check` holds: a launch may reach the other application a moment after `open` answered. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (check(value)) {
      return value;
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

/** What the navigation policy relies on from any launcher: tel, mailto and WhatsApp links. */
export function describeExternalLauncher(name: string, make: () => Promise<LauncherUnderTest>) {
  describe(`${name} meets the external launcher port`, () => {
    test('a link can be opened exactly when some application takes its scheme', async () => {
      const { launcher, install } = await make();
      await install('tel');
      await install('whatsapp');
      await expect(launcher.canOpen('tel:+1 555 0100')).resolves.toBe(true);
      await expect(launcher.canOpen('whatsapp://send?phone=15550100')).resolves.toBe(true);
      await expect(launcher.canOpen('mailto:someone@example.test')).resolves.toBe(false);
      await expect(launcher.canOpen('not a url')).resolves.toBe(false);
    });

    test('an opened link reaches the application exactly as given', async () => {
      const { launcher, install, opened } = await make();
      await install('mailto');
      const url = `mailto:a@example.test?subject=it's "quoted" $(x); y \`z\`&body=%20two words`;
      await expect(launcher.open(url)).resolves.toBe(true);
      await expect(eventually(opened, found => found.length > 0)).resolves.toEqual([url]);
    });
  });
}
