import { answer, startHttpsServer } from '../../test/support/httpsServer';
import { startTestChromium } from '../../test/support/chromium';
import { chromiumMissingMessage, findChromium } from './chromium';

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
