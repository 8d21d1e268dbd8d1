// The phone's key-value storage (AsyncStorage; localStorage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KeyValueStorage {
  /**
   * Resolves null when nothing is stored under the key, so a caller must tell that apart from a
   * stored empty string.
   */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key. */
  clearAll(): Promise<void>;
}

export const storage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clearAll: () => AsyncStorage.clear(),
};

/**
 * These work detached from the object because its methods are arrow functions that never use
 * `this`.
 */
export const getItem = storage.getItem;
export const setItem = storage.setItem;
export const clearAll = storage.clearAll;
