import { expect, test } from 'vitest';
import {
  ACTIONS_DISABLED_PREFIX,
  ACTIONS_NOT_ARMED_PREFIX,
  AGENT_FAILURES,
  ERROR_CODES,
} from '@orvek/protocol';

// Apps too old to read codes word each refusal by its beginning: only the lock-2 one may read as
// "not armed", as its code says.
test.each([
  ['lock1Closed', false],
  ['lock2Closed', true],
  ['armNeedsLock1', false],
  ['openUnmarked', false],
] as const)('%s is a refusal; read as "not armed": %s', (key, notArmed) => {
  const { code, text } = AGENT_FAILURES[key];
  expect(text.startsWith(ACTIONS_DISABLED_PREFIX)).toBe(true);
  expect(text.startsWith(ACTIONS_NOT_ARMED_PREFIX)).toBe(notArmed);
  expect(code).toBe(notArmed ? ERROR_CODES.actionsNotArmed : ERROR_CODES.actionsDisabled);
});
