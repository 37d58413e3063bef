import { expect, test } from 'vitest';
import { ACTIONS_DISABLED_PREFIX, ACTIONS_NOT_ARMED_PREFIX } from '@orvek/protocol';
import { LOCK_TEXTS } from '../src/locks/locks';

// The app words each refusal by its beginning: only the lock-2 one may read as "not armed".
test.each([
  ['lock1Closed', false],
  ['lock2Closed', true],
  ['armNeedsLock1', false],
] as const)('%s is a refusal; read as "not armed": %s', (key, notArmed) => {
  expect(LOCK_TEXTS[key].startsWith(ACTIONS_DISABLED_PREFIX)).toBe(true);
  expect(LOCK_TEXTS[key].startsWith(ACTIONS_NOT_ARMED_PREFIX)).toBe(notArmed);
});
