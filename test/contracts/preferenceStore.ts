import type { PreferenceStore } from '../../src/platform';

export interface StoreUnderTest {
  readonly store: PreferenceStore;
  /** A fresh instance over the same persisted data, as after an app restart; omit when not persistent. */
  readonly reopen?: () => Promise<PreferenceStore>;
  readonly cleanup?: () => Promise<void>;
}

/** What the session code relies on from any preference store. */
export function describePreferenceStore(name: string, make: () => Promise<StoreUnderTest>) {
  describe(`${name} meets the preference store port`, () => {
    let subject: StoreUnderTest;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.cleanup?.();
    });

    test('a key never written reads as absent', async () => {
      await expect(subject.store.getString('PHPSESSID')).resolves.toBeUndefined();
    });

    test('the last write wins and removal makes the key absent, also when repeated', async () => {
      const { store } = subject;
      await store.setString('PHPSESSID', 'one');
      await store.setString('PHPSESSID', '');
      await expect(store.getString('PHPSESSID')).resolves.toBe('');
      await store.setString('other', 'kept');
      await store.remove('PHPSESSID');
      await store.remove('PHPSESSID');
      await expect(store.getString('PHPSESSID')).resolves.toBeUndefined();
      await expect(store.getString('other')).resolves.toBe('kept');
    });

    test('a written value survives a restart', async () => {
      if (!subject.reopen) {
        return;
      }
      await subject.store.setString('PHPSESSID', 'é ☃ "quoted"');
      const reopened = await subject.reopen();
      await expect(reopened.getString('PHPSESSID')).resolves.toBe('é ☃ "quoted"');
    });
  });
}
