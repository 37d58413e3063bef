import {
  ACTIONS_DISABLED_PREFIX,
  AUDIT_LIMIT_MAX,
  CONFIRM_ARM_ACTIONS,
  CONFIRM_ENABLE_ACTIONS,
  HISTORY_WINDOWS,
} from '@orvek/protocol';
import { ARM_MINUTES_MAX, ARM_MINUTES_MIN } from '../locks/locks';

/** Every error text the API answers with, in one place. */
export const API_ERRORS = {
  unauthorized: 'invalid or missing CLI token',
  tooManyFailures: (seconds: number) => `too many failed token checks; try again in ${seconds} s`,
  notFound: (method: string, url: string) => `not found: ${method} ${url.slice(0, 200)}`,
  invalidJson: 'the request body is not valid JSON',
  bodyNotObject: 'the request body must be a JSON object',
  bodyTooLarge: 'the request body is too large',
  unsupportedMediaType: 'send JSON bodies with Content-Type: application/json',
  internal: 'internal error',
  confirmMissing: (word: string) => `confirmation missing: send "confirm": "${word}"`,
  deviceLabel: 'device_label must be a text of 1 to 100 characters',
  duration: `duration_minutes must be a whole number from ${ARM_MINUTES_MIN} to ${ARM_MINUTES_MAX}`,
  lines: 'lines must be a whole number from 1 to 1000',
  servicesQuery: 'services must list at most 500 names of at most 256 characters each',
  unknownService: (name: string) => `unknown service: ${name.slice(0, 256)}`,
  historyWindow: `window must be one of ${HISTORY_WINDOWS.join(', ')}`,
  auditLimit: `limit must be a whole number from 1 to ${AUDIT_LIMIT_MAX}`,
  auditUnwritable: (reason: string) =>
    `${ACTIONS_DISABLED_PREFIX}: the audit log cannot be written (${reason}), so nothing was done`,
} as const;

export const CONFIRM_WORDS = { enable: CONFIRM_ENABLE_ACTIONS, arm: CONFIRM_ARM_ACTIONS } as const;
