// Plain Node (tests, tools): no Push API, so an in-memory one.
import { createMemoryDevicePush } from './memory';

export const platformDevicePush = createMemoryDevicePush();
