import { fakeServices, memoryCookieJar } from '../../test/support/fakes';
import { _clearSession, _syncCookie, readStoredId, writeStoredId } from './sessionStore';

const cookiesOf = async (services: ReturnType<typeof fakeServices>) =>
  services.cookies.listCookies(services.config.serverOrigin);

describe('the session cookie', () => {
  test('is written with the site, PHPSESSID, the configured domain, path /, Secure and HttpOnly', async () => {
    const jar = memoryCookieJar();
    const storeCookie = jest.spyOn(jar, 'storeCookie');
    const services = fakeServices({ cookies: jar });
    await _syncCookie(services, 'abc');
    expect(storeCookie).toHaveBeenCalledWith(
      'https://app.example.test', 'PHPSESSID', 'abc', 'app.example.test', '/', true, true,
    );
  });

  test.each([
    ['no id writes nothing', undefined, []],
    ['an empty id writes an empty cookie', '', [{ name: 'PHPSESSID', value: '' }]],
  ])('%s', async (_, id, expected) => {
    const services = fakeServices();
    await _syncCookie(services, id);
    expect(await cookiesOf(services)).toEqual(expected);
  });

  test('a second id replaces the first', async () => {
    const services = fakeServices();
    await _syncCookie(services, 'one');
    await _syncCookie(services, 'two');
    expect(await cookiesOf(services)).toEqual([{ name: 'PHPSESSID', value: 'two' }]);
  });

  test('takes its domain from the setting, never from the origin: a parent domain is honoured', async () => {
    const services = fakeServices({
      config: { ...fakeServices().config, serverOrigin: 'https://m.example.test', cookieDomain: 'example.test' },
    });
    await _syncCookie(services, 'abc');
    expect(await services.cookies.listCookies('https://www.example.test')).toEqual([{ name: 'PHPSESSID', value: 'abc' }]);
  });
});

describe('clearing the session', () => {
  test('removes the stored id first and the cookie second, also when nothing was stored', async () => {
    const journal: string[] = [];
    const services = fakeServices({}, journal);
    await _clearSession(services);
    expect(journal).toEqual(['store.remove PHPSESSID', 'cookie.remove PHPSESSID', 'cookie.remove PHPSESSID host-only']);

    await writeStoredId(services.store, 'abc');
    await _syncCookie(services, 'abc');
    await _clearSession(services);
    await expect(readStoredId(services.store)).resolves.toBeUndefined();
    expect(await cookiesOf(services)).toEqual([]);
  });

  test('passes a jar failure on, with the stored id already gone', async () => {
    const services = fakeServices();
    await writeStoredId(services.store, 'abc');
    jest.spyOn(services.cookies, 'removeCookie').mockRejectedValue(new Error('jar down'));
    await expect(_clearSession(services)).rejects.toThrow('jar down');
    await expect(readStoredId(services.store)).resolves.toBeUndefined();
  });
});

test('a stored value that is not text fails the read', async () => {
  const services = fakeServices();
  services.store.values.set('PHPSESSID', 42);
  await expect(readStoredId(services.store)).rejects.toThrow(TypeError);
});
