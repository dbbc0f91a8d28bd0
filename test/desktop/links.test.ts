import type { DesktopApp } from '../../src/desktop/main';
import { appScreen, cleanUp, freshDir, launch, screenshot, shown, skipSplash, until, webViewPage } from './support/app';
import { startSharedSite } from './support/site';
import { fakeDesktop } from './support/xdg';

// The demo's links page (server/demo/public/links.php) in one run of the app, on a desktop whose
// default applications each case chooses.
let app: DesktopApp;
let desktop: Awaited<ReturnType<typeof fakeDesktop>>;
beforeAll(async () => {
  const { site } = await startSharedSite();
  desktop = await fakeDesktop();
  app = await launch({ dataDir: await freshDir(), site, env: desktop.env });
  await skipSplash(app);
});
afterAll(cleanUp);

const links = '/links.php';
beforeEach(async () => {
  await app.page.goto(new URL(links, app.origin).href);
  await shown(app, links);
  await desktop.forget();
});

/** Clicks the link `id` of the page and waits until the app has decided about it. */
async function follow(id: string, scheme: string) {
  await app.page.click(`#${id}`);
  await until(`the app to ask the desktop about ${scheme}:`, async () =>
    (await desktop.asked()).includes(`x-scheme-handler/${scheme}`),
  );
  await until('the navigation policy to finish', () => webViewPage(app)?.isLoading === false);
}

// Default applications a case may have; whatever a case does not name is not installed.
const dialer = ['x-scheme-handler/tel', 'org.gnome.Calls.desktop'] as const;
const mailer = ['x-scheme-handler/mailto', 'thunderbird.desktop'] as const;
const whatsAppApp = ['x-scheme-handler/whatsapp', 'whatsapp.desktop'] as const;
const browser = ['text/html', 'firefox-esr.desktop'] as const;
const installable = [dialer, mailer, whatsAppApp, browser];

async function installOnly(installed: readonly (readonly [string, string])[]) {
  for (const [mimeType, handler] of installable) {
    await desktop.handles(mimeType, installed.some(([m]) => m === mimeType) ? handler : undefined);
  }
}

const noDialer = 'No phone app installed';
const noMailer = 'No e-mail app installed';
const noWhatsApp = 'WhatsApp not installed';

test.each([
  ['tel with a dialer', 'tel', 'tel', [dialer], false, ['tel:+15550100'], undefined],
  ['tel without one', 'tel', 'tel', [], false, [], noDialer],
  ['tel with a dialer that fails to start', 'tel', 'tel', [dialer], true, ['tel:+15550100'], noDialer],
  ['mailto with a mail application', 'mailto', 'mailto', [mailer], false, ['mailto:demo@example.com?subject=Hello'], undefined],
  ['mailto without one', 'mailto', 'mailto', [], false, [], noMailer],
  ['mailto with a mail application that fails to start', 'mailto', 'mailto', [mailer], true, ['mailto:demo@example.com?subject=Hello'], noMailer],
  ['whatsapp: with WhatsApp installed', 'whatsapp', 'whatsapp', [whatsAppApp], false, ['whatsapp://send?phone=15550100&text=Hello'], undefined],
  ['wa.me with only a browser to take it', 'wa-me', 'https', [browser], false, ['https://wa.me/15550100?text=Hello'], undefined],
  ['wa.me with a browser that fails to start', 'wa-me', 'https', [browser], true, ['https://wa.me/15550100?text=Hello'], noWhatsApp],
] as const)('%s: the view stays where it is, the link goes to the application there is, and the bar says when none took it', async (_, id, scheme, installed, failing, opened, message) => {
  await installOnly(installed);
  await desktop.failing(failing);
  await follow(id, scheme);
  expect(await until('xdg-open to be run as often as expected', async () => {
    const calls = await desktop.opened();
    return calls.length === opened.length && calls;
  })).toEqual(opened);
  expect(app.page.url()).toBe(new URL(links, app.origin).href);
  expect(await until('the message bar', async () => {
    const screen = await appScreen(app);
    return screen.message === message && screen;
  })).toMatchObject({ spinner: false, message });
});

test.each([
  ['a wa.me link', 'wa-me', 'https'],
  ['a whatsapp: link', 'whatsapp', 'whatsapp'],
])('%s that nothing installed can open shows "WhatsApp not installed", gone after four seconds', async (_, id, scheme) => {
  await installOnly([dialer, mailer]);
  await follow(id, scheme);
  expect(await appScreen(app)).toMatchObject({ spinner: false, message: 'WhatsApp not installed' });
  await screenshot(app, `whatsapp-not-installed-${id}`);
  // The app's clock runs on real time too, so only its end is exact: gone once four seconds are over.
  await app.clock.advance(app.services.config.messageMs);
  expect((await appScreen(app)).message).toBeUndefined();
  expect(await desktop.opened()).toEqual([]);
  expect(app.page.url()).toBe(new URL(links, app.origin).href);
});
