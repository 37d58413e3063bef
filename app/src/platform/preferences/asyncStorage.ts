import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from './types';

/** AsyncStorage on the phone; on the web it is the browser's localStorage. */
export const asyncStoragePreferences: PreferenceStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
