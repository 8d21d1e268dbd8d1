// The phone's key-value storage (AsyncStorage; localStorage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Promise-based access to the app's keys in AsyncStorage. What readAll returns is in the form
 * putBack takes, so entries read before clearAll can be written back after it.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key. */
  clearAll(): Promise<void>;
  /** Every key with its value, to put back with `putBack`. */
  readAll(): Promise<[string, string][]>;
  putBack(entries: readonly [string, string][]): Promise<void>;
}

export const storage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clearAll: () => AsyncStorage.clear(),
  async readAll() {
    const entries = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // multiGet answers null for a key that has no value, such as one removed between the two
    // awaits. Dropping those pairs leaves only strings, which multiSet needs.
    return entries.filter((entry): entry is [string, string] => entry[1] !== null);
  },
  putBack: (entries) => AsyncStorage.multiSet(entries as [string, string][]),
};

/**
 * These can be passed around without their object because no method uses `this`.
 */
export const getItem = storage.getItem;
export const setItem = storage.setItem;
export const clearAll = storage.clearAll;
export const readAll = storage.readAll;
export const putBack = storage.putBack;
