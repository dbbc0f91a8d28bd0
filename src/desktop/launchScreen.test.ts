import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { appSlug, launchScreenPage, serveLaunchScreen } from './launchScreen';

test.each([
  ['Porthole', 'porthole'],
  ['Shop & Co', 'shop-co'],
  ['  Café Crème  ', 'cafe-creme'],
  ['Ünïcødé', 'unic-de'],
  ['东京', 'porthole'],
  ['123', 'app-123'],
  ['0x1F', 'app-0x1f'],
  ['a'.repeat(80), 'a'.repeat(63)],
])('the app %j is %s to the desktop', (name, slug) => {
  expect(appSlug(name)).toBe(slug);
});

const get = (port: number, path: string, method = 'GET') =>
  new Promise<{ status: number; type: string; body: Buffer }>(
    (resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port, path, method },
        response => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: response.headers['content-type'] ?? '',
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      sent.on('error', reject);
      sent.end();
    },
  );

test('the launch screen is served on loopback with its logo, and nothing else', async () => {
  const server = await serveLaunchScreen('Shop <b>&', __filename);
  try {
    const page = await get(server.port, '/');
    expect([page.status, page.type, page.body.toString()]).toEqual([
      200,
      'text/html; charset=utf-8',
      launchScreenPage('Shop <b>&'),
    ]);
    expect(page.body.toString()).toContain('<title>Shop b></title>');
    const logo = await get(server.port, '/logo.png');
    expect([logo.status, logo.type, logo.body.toString()]).toEqual([
      200,
      'image/png',
      await readFile(__filename, 'utf8'),
    ]);
    const others = await Promise.all([
      get(server.port, '/../etc/passwd'),
      get(server.port, '/', 'POST'),
      get(server.port, '/logo.png?x'),
    ]);
    expect(others.map(answer => answer.status)).toEqual([404, 404, 404]);
  } finally {
    await server.close();
  }
});
