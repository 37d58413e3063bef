// Plain Node (tests, tools): no platform store, so an in-memory one.
import { createMemorySecureStore } from './memory';

export const platformSecureStore = createMemorySecureStore();
