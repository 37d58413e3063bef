// Plain Node (tests, tools): no system clipboard, so an in-memory one.
import { createMemoryClipboard } from './memory';

export const platformClipboard = createMemoryClipboard();
