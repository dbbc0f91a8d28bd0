import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from '../../platform';

/**
 * The preference store port over one AsyncStorage 3 database (`createAsyncStorage(name)`; on
 * Android a SQLite database of the app's own that survives restarts). Its answers are text or
 * null; anything else under a key fails the read, as the port requires.
 */
export function phoneStore(storage: Pick<AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>) {
  return {
    async getString(key) {
      const value: unknown = await storage.getItem(key);
      if (value === null || value === undefined) {
        return undefined;
      }
      if (typeof value !== 'string') {
        throw new TypeError(`${key} does not hold text`);
      }
      return value;
    },
    setString: (key, value) => storage.setItem(key, value),
    remove: key => storage.removeItem(key),
  } satisfies PreferenceStore;
}
