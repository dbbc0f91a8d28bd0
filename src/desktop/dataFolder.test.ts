import { previewTarget, siteFolder } from './dataFolder';

describe('a site to preview', () => {
  test.each([
    ['https://shop.example.test', 'https://shop.example.test', undefined],
    ['HTTPS://Shop.Example.TEST/', 'https://shop.example.test', undefined],
    ['https://shop.example.test:8443/some/page?q=1#top', 'https://shop.example.test:8443', 'https://shop.example.test:8443/some/page?q=1#top'],
    ['http://localhost:8080/admin.php', 'http://localhost:8080', 'http://localhost:8080/admin.php'],
    ['http://shop.localhost', 'http://shop.localhost', undefined],
    ['http://127.0.0.2:8000/', 'http://127.0.0.2:8000', undefined],
    ['http://[::1]:8000/', 'http://[::1]:8000', undefined],
  ])('%s is shown as %s, opened at %s', (given, origin, firstPage) => {
    expect(previewTarget(given)).toEqual({ origin, firstPage });
  });

  test.each([
    ['http on another machine', 'http://shop.example.test', 'https'],
    ['no scheme', 'shop.example.test', 'not a URL'],
    ['nothing', '', 'not a URL'],
    ['a look-alike of loopback', 'http://127.0.0.1.example.test', 'https'],
    ['a password in the URL', 'https://me:secret@shop.example.test/', 'user name or password'],
  ])('%s is refused', (_, given, reason) => {
    expect(() => previewTarget(given)).toThrow(reason);
  });

  test.each([
    [undefined, 'demo'],
    ['https://shop.example.test', 'https_shop.example.test_443'],
    ['https://shop.example.test:8443', 'https_shop.example.test_8443'],
    ['http://localhost:8080', 'http_localhost_8080'],
    ['http://[::1]:8080', 'http____1__8080'],
  ])('the data folder of %s is %s', (origin, folder) => {
    expect(siteFolder(origin)).toBe(folder);
  });
});
