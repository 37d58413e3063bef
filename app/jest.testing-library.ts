// Screen tests only, once the test framework is there (the library extends `expect`).
import { configure } from '@testing-library/react-native';
import { resources } from './src/agent/session/account';

// A screen's first render (its modules and the route tree compiled on first use) can take longer
// than the library's 1 s on a busy machine; a wait still ends as soon as it is met.
configure({ asyncUtilTimeout: 5000 });

// The account's data is shared app-wide: each test starts with none kept.
afterEach(() => resources.clear());
