import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { DemoSite } from '../../server/front/demoSite';
import { startDesktopApp } from '../../src/desktop/main';
import { cleanUp, freshDir, logIn, onCleanUp, shown, skipSplash, storedId, textOf, until } from './support/app';
import { ben, startSharedSite } from './support/site';
import { privateCa } from '../support/privateCa';

// Previews as `npm start -- URL` runs them: the data folders under XDG_DATA_HOME, one per site.
let site: DemoSite;
let dataHome: string;
beforeAll(async () => {
  ({ site } = await startSharedSite());
  dataHome = await freshDir();
});
afterAll(cleanUp);

/** `npm start -- origin`, headless, with the data folders under the test's own XDG_DATA_HOME. */
async function previewOf(origin: string, ca: string | undefined, lines: string[] = [], fresh = false) {
  const app = await startDesktopApp({
    origin,
    ca,
    fresh,
    headless: true,
    // The shared site's real-looking name reaches it, as a hosts file entry would.
    loopbackHosts: [new URL(site.origin).hostname],
    env: { ...process.env, XDG_DATA_HOME: dataHome },
    log: line => lines.push(line),
  });
  onCleanUp(() => app.stop());
  return app;
}

test('a site whose certificate only its own CA vouches for opens with --ca, and is refused without', async () => {
  const refused: string[] = [];
  const without = await previewOf(site.origin, undefined, refused);
  await without.clock.advance(without.services.config.splashMs);
  const failure = await until('the refusal in the log', () =>
    refused.find(line => /^page \/ failed to load: net::ERR_CERT_/.test(line)),
  );
  expect(failure).toMatch(/the site's certificate is not trusted .*--ca FILE/);
  // As on the phone, a certificate error is a failed load with no way past it: Chromium's page
  // offers no "Proceed", and its typed bypass does nothing.
  await without.page.waitForLoadState('load');
  // The app's own page, not Chromium's warning with its browser's links: what is wrong, and what
  // the app's options do about it.
  const said = await until('the app\'s certificate page', async () => {
    const text = await without.page.locator('body').innerText().catch(() => '');
    return text.includes("The site's certificate is not trusted") && text;
  });
  expect(said).toContain(new URL(site.origin).host);
  expect(said).toMatch(/--ca FILE.*\n?.*--resolve HOST:ADDRESS/s);
  expect(await without.page.locator('a').count()).toBe(0);
  expect(await without.page.locator('#proceed-link').isVisible()).toBe(false);
  await without.page.keyboard.type('thisisunsafe');
  await without.page.waitForTimeout(2000);
  expect(await without.page.content()).not.toContain('Nobody is logged in.');
  await without.stop();

  const trusted = await previewOf(site.origin, site.certificate.cert);
  await skipSplash(trusted);
  expect(await textOf(trusted, '#who')).toContain('Nobody is logged in.');
  // One run of the app per site at a time: the next journey previews the same site.
  await trusted.stop();
});

test('a staging site whose certificate a private CA signed opens with --ca FILE of that CA; one for another name does not', async () => {
  const staging = async (names: readonly string[]) => {
    const made = await privateCa(await freshDir('porthole-ca-'), names);
    const server = createHttpsServer({ key: made.key, cert: made.cert }, (_request, response) => {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end("<!doctype html><p id='who'>staging</p>");
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    onCleanUp(() => new Promise(resolve => server.close(resolve)));
    server.on('secureConnection', socket => onCleanUp(async () => socket.destroy()));
    return { origin: `https://localhost:${(server.address() as AddressInfo).port}`, ca: made.ca };
  };

  const good = await staging(['localhost', '127.0.0.1']);
  const app = await previewOf(good.origin, good.ca);
  await app.clock.advance(app.services.config.splashMs);
  await shown(app, '/');
  expect(await textOf(app, '#who')).toBe('staging');
  await app.stop();

  // Chromium never gets to see it: the app's own check of the certificate refuses it first.
  const misnamed = await staging(['elsewhere.example.test']);
  await expect(previewOf(misnamed.origin, misnamed.ca)).rejects.toThrow(
    `the certificate of ${misnamed.origin} is not trusted, even with --ca`,
  );
});

test('a staging name reaches its server through --resolve, for Chromium and the app; one that does not resolve is said', async () => {
  const made = await privateCa(await freshDir('porthole-ca-'), ['staging.example.test']);
  const server = createHttpsServer({ key: made.key, cert: made.cert }, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end("<!doctype html><p id='who'>staging</p>");
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onCleanUp(() => new Promise(resolve => server.close(resolve)));
  server.on('secureConnection', socket => onCleanUp(async () => socket.destroy()));
  const origin = `https://staging.example.test:${(server.address() as AddressInfo).port}`;
  const start = (resolve: readonly { host: string; address: string }[], lines: string[]) =>
    startDesktopApp({
      origin,
      ca: made.ca,
      resolve,
      headless: true,
      env: { ...process.env, XDG_DATA_HOME: dataHome },
      log: line => lines.push(line),
    }).then(app => {
      onCleanUp(() => app.stop());
      return app;
    });

  const unresolved: string[] = [];
  const lost = await start([], unresolved);
  expect(unresolved).toContainEqual(expect.stringMatching(/^--ca: the certificate of .* was not checked, the name staging\.example\.test (does not resolve here|could not be looked up in time) \(--resolve staging\.example\.test:ADDRESS maps it\)/));
  await lost.stop();

  const lines: string[] = [];
  const app = await start([{ host: 'staging.example.test', address: '127.0.0.1' }], lines);
  await app.clock.advance(app.services.config.splashMs);
  await shown(app, '/');
  expect(await textOf(app, '#who')).toBe('staging');
  // The app's own requests take the same road.
  const answer = await app.services.http.send({ method: 'GET', url: `${origin}/`, headers: {} });
  expect(answer.status).toBe(200);
  await app.stop();
});

test('two previewed origins never share a session: each has its own data folder and jar', async () => {
  // The same server under two names, as a staging site under its name and its address.
  const { hostname, port } = new URL(site.origin);
  const other = `https://127.0.0.1:${port}`;
  const lines: string[] = [];
  const firstLines: string[] = [];
  const first = await previewOf(site.origin, site.certificate.cert, firstLines);
  await skipSplash(first);
  await logIn(first, ben);
  // The app's own requests trust the same CA as its Chromium.
  await until('the token registration', () => firstLines.includes('token registration /api/register_token.php: 200'));
  const folder = path.join(dataHome, 'porthole', `https_${hostname}_${port}`);
  const firstId = await storedId(folder);
  expect(firstId).toBeDefined();
  await first.stop();

  const second = await previewOf(other, site.certificate.cert, lines);
  await skipSplash(second);
  expect(await textOf(second, '#who')).toContain('Nobody is logged in.');
  // No launch check: nothing was stored for this origin, and the other's id was not sent.
  expect(lines.filter(line => line.startsWith('session check'))).toEqual([]);
  expect(await second.context.cookies(site.origin)).toEqual([]);
  expect((await second.context.cookies(other)).map(cookie => cookie.value)).not.toContain(firstId);
  expect((await readdir(path.join(dataHome, 'porthole'))).filter(name => name.endsWith(`_${port}`)).sort()).toEqual(
    [`https_127.0.0.1_${port}`, `https_${hostname}_${port}`].sort(),
  );
  await second.stop();

  // Started afresh, the first site's folder forgets its session too.
  const afresh = await previewOf(site.origin, site.certificate.cert, lines, true);
  await skipSplash(afresh);
  expect(await textOf(afresh, '#who')).toContain('Nobody is logged in.');
  expect(await storedId(folder)).toBeUndefined();
  expect(lines.filter(line => line.startsWith('session check'))).toEqual([]);
});

test('a site on http://localhost is previewed from the page given, and its Secure session cookie is kept', async () => {
  const server = createServer((request, response) => {
    if (request.url === '/start') {
      // What a local PHP development server sends: the session cookie as the kit sets it.
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': 'PHPSESSID=local0session0id; path=/; secure; HttpOnly; SameSite=Lax',
      });
      response.end("<!doctype html><p id='who'>start</p><script>window.Porthole.callHandler('onLogin', 3)</script>");
      return;
    }
    response.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  onCleanUp(() => new Promise(resolve => server.close(resolve)));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;

  const app = await previewOf(`${origin}/start`, undefined);
  await app.clock.advance(app.services.config.splashMs);
  await shown(app, '/start');
  const folder = path.join(dataHome, 'porthole', `http_localhost_${new URL(origin).port}`);
  expect(await until('the session to be kept', () => storedId(folder))).toBe('local0session0id');
  // The site's own kit reaches this preview's push service with the settings of one file.
  expect(app.kitSettingsFile).toBe(path.join(folder, 'push-settings.env'));
  const settings = Object.fromEntries(
    (await readFile(app.kitSettingsFile!, 'utf8'))
      .trim()
      .split('\n')
      .map(setting => [setting.slice(0, setting.indexOf('=')), setting.slice(setting.indexOf('=') + 1)]),
  );
  expect(settings).toEqual({
    PORTHOLE_FCM_CREDENTIALS: path.join(folder, 'push', 'fcm-service-account.json'),
    PORTHOLE_FCM_OAUTH_BASE_URL: app.push.oauthBase,
    PORTHOLE_FCM_BASE_URL: app.push.fcmBase,
    PORTHOLE_FCM_CA_FILE: path.join(folder, 'push', 'fcm-ca.pem'),
  });
  expect(JSON.parse(await readFile(settings.PORTHOLE_FCM_CREDENTIALS!, 'utf8'))).toEqual(app.push.serviceAccount);
});
