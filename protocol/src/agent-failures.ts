// Every refusal the agent's API answers, each made from its code, with the text it has always
// carried beside it (older apps and scripts read the texts).

import { ACTIONS_DISABLED_PREFIX, ARM_DURATION_LIMITS } from './agent';
import { ERROR_CODES } from './errors';
import type { Failure } from './failures';
import { AUDIT_LIMIT_MAX, HISTORY_WINDOWS } from './history';

/**
 * Many entries share these two codes, so a code alone does not tell their causes apart: a closed
 * lock 1 and an unwritable audit log both answer `actionsDisabled`, and just the text differs.
 */
const { invalidInput, actionsDisabled } = ERROR_CODES;

/**
 * A refusal with fixed words is a plain object; one that needs a value from the request or the
 * error is a function, to be called before there is a `Failure` to send. The `satisfies` at the
 * end checks both shapes while `as const` keeps the literal types; `never[]` lets builders with
 * any parameter types pass.
 */
export const AGENT_FAILURES = {
  unauthorized: { code: ERROR_CODES.unauthorized, text: 'invalid or missing CLI token' },
  // The number goes into the text as given, without rounding: 30 reads "try again in 30 s", 29.4
  // would read "29.4 s".
  tooManyFailures: (seconds: number): Failure => ({
    code: ERROR_CODES.tooManyTokenFailures,
    text: `too many failed token checks; try again in ${seconds} s`,
  }),
  // Cut to 200 characters, so that an overlong URL is not echoed whole; a shorter one stays as it
  // is.
  notFound: (method: string, url: string): Failure => ({
    code: ERROR_CODES.notFound,
    text: `not found: ${method} ${url.slice(0, 200)}`,
  }),
  invalidJson: { code: invalidInput, text: 'the request body is not valid JSON' },
  bodyNotObject: { code: invalidInput, text: 'the request body must be a JSON object' },
  bodyTooLarge: { code: invalidInput, text: 'the request body is too large' },
  unsupportedMediaType: { code: invalidInput, text: 'send JSON bodies with Content-Type: application/json' },
  internal: { code: ERROR_CODES.internal, text: 'internal error' },
  // Pass the same word the route's body schema demands, or a client that follows this text is
  // refused again.
  confirmMissing: (word: string): Failure => ({
    code: invalidInput,
    text: `confirmation missing: send "confirm": "${word}"`,
  }),
  deviceLabel: { code: invalidInput, text: 'device_label must be a text of 1 to 100 characters' },
  duration: {
    code: invalidInput,
    text: `duration_minutes must be a whole number from ${ARM_DURATION_LIMITS.min} to ${ARM_DURATION_LIMITS.max}`,
  },
  lines: { code: invalidInput, text: 'lines must be a whole number from 1 to 1000' },
  servicesQuery: {
    code: invalidInput,
    text: 'services must list at most 500 names of at most 256 characters each',
  },
  // `ServicePath` accepts a name of any length, so the echo is bounded here: of 300 characters,
  // the first 256 are shown.
  unknownService: (name: string): Failure => ({
    code: ERROR_CODES.unknownService,
    text: `unknown service: ${name.slice(0, 256)}`,
  }),
  /** What a service manager answered when a command failed, in its own words. */
  serviceManagerFailed: (message: string): Failure => ({
    code: ERROR_CODES.serviceManagerFailed,
    text: message,
  }),
  historyWindow: { code: invalidInput, text: `window must be one of ${HISTORY_WINDOWS.join(', ')}` },
  auditLimit: { code: invalidInput, text: `limit must be a whole number from 1 to ${AUDIT_LIMIT_MAX}` },
  // The text promises that nothing was done, so it is true only if the audit log is tried before
  // the action runs.
  auditUnwritable: (reason: string): Failure => ({
    code: actionsDisabled,
    text: `${ACTIONS_DISABLED_PREFIX}: the audit log cannot be written (${reason}), so nothing was done`,
  }),
  checkHost: {
    code: invalidInput,
    text: 'the check reaches a host that is not allowed: list it under "allowed_hosts" in checks.json on the server',
  },
  checkInvalid: {
    code: invalidInput,
    text: 'the check must be an http check with a URL or a tcp check with a host and port',
  },
  tooManyChecks: { code: invalidInput, text: 'too many checks on this server' },
  // `unavailable` rather than `invalidInput`: the check itself may be fine, and storing it is what
  // failed.
  checksUnwritable: (reason: string): Failure => ({
    code: ERROR_CODES.unavailable,
    text: `the checks file cannot be written (${reason}), so nothing was changed`,
  }),
  // The locks.
  lock1Closed: {
    code: actionsDisabled,
    text: `${ACTIONS_DISABLED_PREFIX}: lock 1 is closed (allow actions on this server first)`,
  },
  lock2Closed: {
    code: ERROR_CODES.actionsNotArmed,
    text: `${ACTIONS_DISABLED_PREFIX}: lock 2 is not armed (arm actions for a limited time first)`,
  },
  armNeedsLock1: {
    code: actionsDisabled,
    text: `${ACTIONS_DISABLED_PREFIX}: lock 1 is closed, so actions cannot be armed`,
  },
  // Here the change did take effect, though its saving failed, hence no "actions disabled" prefix.
  closeUnsaved: (reason: string): Failure => ({
    code: ERROR_CODES.unavailable,
    text: `lock 1 is closed, but the configuration could not be saved (${reason}): it stays closed while the agent runs, and it cannot be opened until the configuration can be saved`,
  }),
  /** No private folder can keep lock 1's close marker: a close that cannot be saved would not survive a restart. */
  openUnmarked: {
    code: actionsDisabled,
    text: `${ACTIONS_DISABLED_PREFIX}: lock 1 stays closed: no private folder can keep its close marker (see the agent's start log)`,
  },
  // The reverse of `closeUnsaved`: an opening that cannot be saved does not happen. Either failure
  // leaves lock 1 closed.
  openUnsaved: (reason: string): Failure => ({
    code: actionsDisabled,
    text: `${ACTIONS_DISABLED_PREFIX}: lock 1 could not be opened, the configuration cannot be saved (${reason})`,
  }),
} as const satisfies Record<string, Failure | ((...args: never[]) => Failure)>;
