// Shared set-up for component tests: the phone's stores are replaced by their in-memory twins.
import 'react-native-gesture-handler/jestSetup';
import { installPreferences, createMemoryPreferenceStore } from './src/platform/preferences';
import { installSecureStore, createMemorySecureStore } from './src/platform/secureStore';

// The package's own mock: importing the native module would fail without a phone under it.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

installPreferences(createMemoryPreferenceStore());
installSecureStore(createMemorySecureStore());
