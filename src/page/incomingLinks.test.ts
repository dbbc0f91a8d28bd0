import { fakeLinks, fakeServices, fakeWebView, settle } from '../../test/support/fakes';
import type { HttpClient } from '../platform';
import { SplashScreen } from '../shell/SplashScreen';
import { siteLink, startLinkInbox } from './incomingLinks';
import type { WebViewPage } from './WebViewPage';

const origin = 'https://app.example.test';

describe('a link from outside the app', () => {
  test.each([
    ['a page of the site', 'https://app.example.test/orders/7?x=1#top', 'https://app.example.test/orders/7?x=1#top'],
    ['the site itself', 'https://app.example.test', 'https://app.example.test/'],
    ['the host in capitals, the default port written out', 'https://APP.example.test:443/a', 'https://app.example.test/a'],
    ['plain http to the same host', 'http://app.example.test/a', undefined],
    ['another port', 'https://app.example.test:8443/a', undefined],
    ['a subdomain', 'https://www.app.example.test/a', undefined],
    ['a host that only starts like it', 'https://app.example.test.evil.test/a', undefined],
    ['credentials', 'https://user:secret@app.example.test/a', undefined],
    ['another scheme', 'mailto:shop@app.example.test', undefined],
    ['no URL at all', 'app.example.test/a', undefined],
  ])('%s: %s', (_, url, kept) => {
    expect(siteLink(origin, url)).toBe(kept);
  });
});

/** A launch on the fakes that the launch check answers 200; `links` stands for the platform's. */
async function launch(links: ReturnType<typeof fakeLinks>, beforeCheck: () => void = () => {}) {
  const http: HttpClient = { send: async () => ({ status: 200, headers: {}, body: new Uint8Array() }) };
  const services = fakeServices({ http, links });
  await services.store.setString('PHPSESSID', 'abc');
  const inbox = startLinkInbox(links, services.config.serverOrigin);
  const splash = new SplashScreen(services, inbox);
  splash.shown();
  beforeCheck();
  services.timers.advance(2000);
  for (let i = 0; i < 20 && services.ui.screens.length === 0; i++) {
    await settle();
  }
  const page = services.ui.screens[0] as WebViewPage;
  return { services, page, inbox };
}

describe('links to the site while the app starts and runs', () => {
  test.each([
    ['a launch with a link to the site shows it first', 'https://app.example.test/orders/7', [], 'https://app.example.test/orders/7'],
    ['a launch with a link to another site shows the home page', 'https://other.example.test/', [], 'https://app.example.test'],
    ['a launch without a link shows the home page', undefined, [], 'https://app.example.test'],
    [
      'a link tapped during the splash wins over the launch link',
      'https://app.example.test/old',
      ['https://app.example.test/new'],
      'https://app.example.test/new',
    ],
    [
      'another scheme tapped during the splash is ignored',
      'https://app.example.test/old',
      ['whatsapp://send?phone=1'],
      'https://app.example.test/old',
    ],
  ])('%s, once the launch check is done', async (_, launchedWith, duringSplash, first) => {
    const links = fakeLinks(launchedWith);
    const { page } = await launch(links, () => duringSplash.forEach(url => links.arrive(url)));
    expect(page.sessionId).toBe('abc');
    expect(page.viewInput.initialRequest.url).toBe(first);
  });

  test('a link before the view exists opens right after it is created; one while it runs opens at once', async () => {
    const links = fakeLinks();
    const { page } = await launch(links);
    links.arrive('https://app.example.test/early');
    const view = fakeWebView();
    page.viewInput.onCreated(view);
    expect(view.opened).toEqual(['https://app.example.test/early']);
    links.arrive('https://app.example.test/later');
    links.arrive('https://other.example.test/never');
    links.arrive('tel:+15550100');
    expect(view.opened).toEqual(['https://app.example.test/early', 'https://app.example.test/later']);
  });

  test('a link that arrives between the check and the handover is opened, not lost', async () => {
    const links = fakeLinks();
    const inbox = startLinkInbox(links, origin);
    expect(await inbox.firstPage()).toBeUndefined();
    links.arrive('https://app.example.test/between');
    const opened: string[] = [];
    inbox.deliverTo(url => opened.push(url));
    expect(opened).toEqual(['https://app.example.test/between']);
  });

  test('a platform that cannot tell the launch link starts at the home page', async () => {
    const links = { ...fakeLinks(), initialLink: () => Promise.reject(new Error('no intent')) };
    expect(await startLinkInbox(links, origin).firstPage()).toBeUndefined();
  });

  test('the inbox stops listening when stopped', () => {
    const links = fakeLinks();
    startLinkInbox(links, origin).stop();
    expect(links.listening()).toBe(0);
  });
});
