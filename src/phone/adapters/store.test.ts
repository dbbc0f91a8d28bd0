import { AsyncStorageError, createAsyncStorage } from '@react-native-async-storage/async-storage';
import { NativeModules } from 'react-native';
import { describePreferenceStore } from '../../../test/contracts/preferenceStore';
import { phoneStore } from './store';

// AsyncStorage's own JavaScript runs; its TurboModule (RNAsyncStorage, the shared SQLite storage on
// Android) is replaced by a model that keeps each database's entries for the life of the test run,
// as the device keeps them across app restarts.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules');
  return { __esModule: true, default: { ...preset.default, RNAsyncStorage: mockSharedStorage() } };
});

type Entry = { key: string; value: unknown };

/** The module's promise API as RNStorage.kt answers it: `{ key, value }` entries, null when absent. */
function mockSharedStorage() {
  const databases = new Map<string, Map<string, unknown>>();
  const db = (name: string) => databases.get(name) ?? databases.set(name, new Map()).get(name)!;
  const failures: unknown[] = [];
  const answer = async <T>(result: () => T): Promise<T> => {
    const failure = failures.shift();
    if (failure !== undefined) {
      throw failure;
    }
    return result();
  };
  return {
    databases,
    /** The next call rejects with `error`, as the module rejects when SQLite fails. */
    failNext(error: unknown) {
      failures.push(error);
    },
    getValues: (name: string, keys: string[]) =>
      answer(() => keys.map(key => ({ key, value: db(name).get(key) ?? null }))),
    setValues: (name: string, entries: Entry[]) =>
      answer(() => {
        entries.forEach(({ key, value }) => db(name).set(key, value));
        return entries;
      }),
    removeValues: (name: string, keys: string[]) =>
      answer(() => {
        keys.forEach(key => db(name).delete(key));
      }),
  };
}

const native = () => NativeModules.RNAsyncStorage as ReturnType<typeof mockSharedStorage>;
let databaseCount = 0;

describePreferenceStore('AsyncStorage 3 through createAsyncStorage', async () => {
  const name = `porthole-${databaseCount++}`;
  return {
    store: phoneStore(createAsyncStorage(name)),
    reopen: async () => phoneStore(createAsyncStorage(name)),
  };
});

describe('the phone store', () => {
  const store = () => phoneStore(createAsyncStorage(`porthole-${databaseCount++}`));

  test('a failing database reaches the caller as the library reports it', async () => {
    native().failNext({
      code: 'AsyncStorageError',
      message: 'disk I/O error',
      userInfo: { type: 'SqliteException' },
    });
    const read = store().getString('PHPSESSID');
    await expect(read).rejects.toBeInstanceOf(AsyncStorageError);
    await expect(read).rejects.toMatchObject({ message: 'disk I/O error', type: 'SqliteStorageError' });
  });

  test.each([
    ['a number', 42],
    ['an object', { id: 'x' }],
  ])('%s under the key fails the read instead of passing for a session id', async (_, value) => {
    const name = `porthole-${databaseCount++}`;
    native().databases.set(name, new Map([['PHPSESSID', value]]));
    await expect(phoneStore(createAsyncStorage(name)).getString('PHPSESSID')).rejects.toThrow(TypeError);
  });
});
