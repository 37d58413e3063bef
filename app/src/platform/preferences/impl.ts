// Plain Node (tests, tools): an in-memory store.
import { createMemoryPreferenceStore } from './memory';

export const platformPreferences = createMemoryPreferenceStore();
