import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeCookieJar } from '../../test/contracts/cookieJar';
import { webViewSettings } from '../page/webViewSettings';
import { findChromium, launchChromium, type LaunchedChromium } from './chromium';
import { desktopCookieJar, domainMatches } from './cookieJar';

let chromium: LaunchedChromium;
let profile: string;

beforeAll(async () => {
  profile = await mkdtemp(path.join(tmpdir(), 'porthole-jar-'));
  chromium = await launchChromium({
    executablePath: findChromium(),
    userDataDir: profile,
    settings: webViewSettings,
    headless: true,
  });
});

afterAll(async () => {
  await chromium.close();
  await rm(profile, { recursive: true, force: true });
});

// Each case starts from an empty jar: the contract suite writes the same cookie names every time.
const fresh = async () => {
  await chromium.context.clearCookies();
  return desktopCookieJar(chromium.context);
};

describeCookieJar('the Chromium jar on a host with a registry', async () => ({
  jar: await fresh(),
  origin: 'https://app.example.test',
  host: 'app.example.test',
}));

describeCookieJar('the Chromium jar on localhost', async () => ({
  jar: await fresh(),
  origin: 'https://localhost:8443',
  host: 'localhost',
}));

describe('the Chromium jar', () => {
  test('a host-only cookie beside the Domain cookie of the same name is removed by an empty domain alone', async () => {
    const jar = await fresh();
    const site = 'https://app.example.test/';
    // As a server's Set-Cookie without Domain leaves it.
    await chromium.context.addCookies([{ name: 'PHPSESSID', value: 'from-the-site', url: site, secure: true }]);
    await jar.storeCookie('https://app.example.test', 'PHPSESSID', 'from-the-app', 'app.example.test', '/', true, true);
    const values = async () => (await jar.listCookies(site)).map(c => c.value).sort();
    expect(await values()).toEqual(['from-the-app', 'from-the-site']);
    await jar.removeCookie('https://app.example.test', 'PHPSESSID', '', '/');
    expect(await values()).toEqual(['from-the-app']);
    await jar.removeCookie('https://app.example.test', 'PHPSESSID', '', '/');
    expect(await values()).toEqual(['from-the-app']);
  });

  test('a cookie for a parent domain reaches its subdomains and only those', async () => {
    const jar = await fresh();
    await jar.storeCookie('https://app.example.test', 'PHPSESSID', 'shared', 'example.test', '/', true, true);
    const names = async (url: string) => (await jar.listCookies(url)).map(c => `${c.name}=${c.value}`);
    expect(await names('https://other.example.test/')).toEqual(['PHPSESSID=shared']);
    expect(await names('https://example.testing/')).toEqual([]);
    await jar.removeCookie('https://app.example.test', 'PHPSESSID', 'example.test', '/');
    expect(await names('https://app.example.test/')).toEqual([]);
  });

  test('a Secure, HttpOnly cookie is written with both flags and no expiry', async () => {
    const jar = await fresh();
    await jar.storeCookie('https://app.example.test', 'PHPSESSID', 'id', 'app.example.test', '/', true, true);
    const [cookie] = await chromium.context.cookies('https://app.example.test/');
    expect(cookie).toMatchObject({ name: 'PHPSESSID', secure: true, httpOnly: true, expires: -1 });
  });

  test('idle waits for the writes already issued', async () => {
    const jar = await fresh();
    const write = jar.storeCookie('https://app.example.test', 'a', '1', 'app.example.test', '/', true, true);
    await jar.idle();
    expect((await chromium.context.cookies('https://app.example.test/')).map(c => c.name)).toEqual(['a']);
    await write;
  });
});

describe('domain matching', () => {
  test.each([
    ['app.example.test', 'app.example.test', true],
    ['app.example.test', '.example.test', true],
    ['APP.Example.test', 'example.TEST', true],
    ['example.test', 'app.example.test', false],
    ['badexample.test', 'example.test', false],
    ['127.0.0.1', '127.0.0.1', true],
    ['10.0.0.1', '0.0.1', false],
    ['localhost', '', false],
  ])('%s within %s: %s', (host, domain, expected) => {
    expect(domainMatches(host, domain)).toBe(expected);
  });
});
