// Phone: the system keychain / keystore.
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './types';

/**
 * Each method hands its arguments straight on and returns the library's promise, so a keychain
 * failure rejects at the caller.
 */
export const platformSecureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
