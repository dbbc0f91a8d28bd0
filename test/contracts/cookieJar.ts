import type { CookieJar } from '../../src/platform';

export interface JarUnderTest {
  readonly jar: CookieJar;
  /** An https origin the jar can hold cookies for, and its host. */
  readonly origin: string;
  readonly host: string;
  /** The jar keeps a cookie with an empty value but never lists it (Android's CookieManager module). */
  readonly omitsEmptyValues?: boolean;
  readonly cleanup?: () => Promise<void>;
}

/** What the session code relies on from any cookie jar (RFC 6265 domain matching included). */
export function describeCookieJar(name: string, make: () => Promise<JarUnderTest>) {
  describe(`${name} meets the cookie jar port`, () => {
    let subject: JarUnderTest;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.cleanup?.();
    });
    const store = (value: string, domain = subject.host, path = '/') =>
      subject.jar.storeCookie(subject.origin, 'PHPSESSID', value, domain, path, true, true);
    const values = async () =>
      (await subject.jar.listCookies(subject.origin)).filter(c => c.name === 'PHPSESSID').map(c => c.value);

    test('a stored cookie is listed for the origin, and a second store replaces it', async () => {
      await store('first');
      await store('second');
      expect(await values()).toEqual(['second']);
    });

    test('an empty value is a cookie too, and replaces the old value', async () => {
      await store('first');
      await store('');
      expect(await values()).toEqual(subject.omitsEmptyValues ? [] : ['']);
    });

    test('removal takes the cookie away and is harmless when there is none', async () => {
      await store('gone');
      await subject.jar.removeCookie(subject.origin, 'PHPSESSID', subject.host, '/');
      expect(await values()).toEqual([]);
      await subject.jar.removeCookie(subject.origin, 'PHPSESSID', subject.host, '/');
      expect(await values()).toEqual([]);
    });

    test('a cookie whose domain does not match the origin is ignored, and so is its removal', async () => {
      await store('kept');
      await store('foreign', 'elsewhere.invalid');
      await subject.jar.removeCookie(subject.origin, 'PHPSESSID', 'elsewhere.invalid', '/');
      expect(await values()).toEqual(['kept']);
    });
  });
}
