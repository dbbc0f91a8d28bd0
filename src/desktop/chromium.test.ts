import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { startTestChromium } from '../../test/support/chromium';
import { webViewSettings } from '../page/webViewSettings';
import { chromiumLaunchOptions, chromiumMissingMessage, findChromium } from './chromium';

describe('finding Chromium', () => {
  const installed = new Set(['/usr/bin/chromium', '/opt/chromium/chrome', '/home/me/bin/chromium']);
  const executable = (file: string) => installed.has(file);

  test.each([
    ['the setting wins over PATH', { PORTHOLE_CHROMIUM: '/opt/chromium/chrome', PATH: '/usr/bin' }, '/opt/chromium/chrome'],
    ['PATH is searched in order', { PATH: '/home/me/bin:/usr/bin' }, '/home/me/bin/chromium'],
    ['an empty setting counts as none', { PORTHOLE_CHROMIUM: '', PATH: '/bin:/usr/bin' }, '/usr/bin/chromium'],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env, executable)).toBe(expected);
  });

  test('a setting that names no program says so, rather than falling back', () => {
    expect(() => findChromium({ PORTHOLE_CHROMIUM: '/nowhere/chromium', PATH: '/usr/bin' }, executable)).toThrow(
      '/nowhere/chromium',
    );
  });

  test('without Chromium the error tells how to get it', () => {
    expect(() => findChromium({ PATH: '/bin::' }, executable)).toThrow(chromiumMissingMessage);
  });
});

test('a page that names no charset is read as UTF-8, the default text encoding', async () => {
  const server = await startHttpsServer((_request, response) =>
    answer(response, 200, { 'Content-Type': 'text/html' }, Buffer.from('<p>d\u00e9j\u00e0 vu</p>', 'utf8')),
  );
  const chromium = await startTestChromium();
  try {
    const page = await chromium.context.newPage();
    await page.goto(server.origin);
    expect(await page.evaluate('[document.characterSet, document.body.textContent]')).toEqual(['UTF-8', 'd\u00e9j\u00e0 vu']);
  } finally {
    await chromium.close();
    await server.close();
  }
});

describe('the launch', () => {
  const plan = (uid: number, headless: boolean) =>
    chromiumLaunchOptions({ executablePath: '/usr/bin/chromium', userDataDir: '/profile', settings: webViewSettings, headless, uid }, '/guard');

  // Playwright adds --no-sandbox unless chromiumSandbox is set; Chromium refuses its sandbox as root.
  test.each([
    ['an ordinary user', 1000, true],
    ['root', 0, false],
  ])('for %s (uid %s), Chromium runs sandboxed: %s', (_, uid, sandboxed) => {
    for (const headless of [true, false]) {
      const planned = plan(uid, headless);
      expect([planned.sandboxed, planned.launch.chromiumSandbox]).toEqual([sandboxed, sandboxed]);
      expect(planned.launch.args).not.toContain('--no-sandbox');
    }
  });

  test('headed, the one window is an app window sized by the app, offering no passwords or translations', () => {
    const planned = plan(1000, false);
    expect(planned.launch.args).toEqual(
      expect.arrayContaining([
        '--window-size=412,915',
        // Chromium's download UI off: its extension, kept in the profile.
        '--disable-extensions-except=/profile/Porthole Quiet Downloads',
        '--load-extension=/profile/Porthole Quiet Downloads',
      ]),
    );
    expect(plan(1000, true).launch.args.filter(arg => arg.includes('extension'))).toEqual([]);
    expect(planned.launch.viewport).toBeNull();
    expect(planned.prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false } });
    expect(plan(1000, true).launch.viewport).toEqual({ width: 412, height: 915 });
  });

  test("headed, the window's class is the app's name and its instance the name's slug, the host of the launch screen's URL", () => {
    const planned = chromiumLaunchOptions(
      {
        executablePath: '/usr/bin/chromium',
        userDataDir: '/profile',
        settings: webViewSettings,
        headless: false,
        appName: 'Shop & Co',
        extraArgs: ['--host-resolver-rules=MAP shop.example.test 127.0.0.1'],
      },
      '/guard',
      4321,
    );
    expect(planned.launch.args).toEqual(expect.arrayContaining(['--class=Shop & Co', '--app=http://shop-co:4321/']));
    // One set of rules (Chromium reads the last): the launch screen's host at its port alone, then the given ones.
    expect(planned.launch.args.filter(arg => arg.startsWith('--host-resolver-rules='))).toEqual([
      '--host-resolver-rules=MAP shop-co:4321 127.0.0.1, MAP shop.example.test 127.0.0.1',
    ]);
    expect(plan(1000, true).launch.args.filter(arg => arg.startsWith('--host-resolver-rules=') || arg.startsWith('--app='))).toEqual([]);
  });

  test('headed or not, a certificate error offers no way past it', () => {
    for (const headless of [true, false]) {
      expect(plan(1000, headless).prefs).toMatchObject({ ssl: { error_override_allowed: false } });
    }
  });
});
