/** A persistent key-value store of text values that survives a restart of the app. */
export interface PreferenceStore {
  /** The text under `key`, or undefined; rejects when the stored value is not text. */
  getString(key: string): Promise<string | undefined>;
  /** Resolves once the store has confirmed the write. */
  setString(key: string, value: string): Promise<void>;
  /** Resolves once the key is gone; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}
