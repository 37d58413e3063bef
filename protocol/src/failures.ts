// Every refusal the backend and its relay answer, each made from its code: the code is what the
// app decides by, the text is what the answer carries beside it in `error` (or a frame's
// `message`). The texts stay word for word as they always were: older apps, agents and scripts
// still read them. Several failures share a code; none has its code looked up from its text.

import { MODULE_CATEGORIES } from './module-categories';
import type { ErrorBody } from './error-body';
import { ERROR_CODES, errorCodeForStatus, type ErrorCode } from './errors';
import { MAINTENANCE_LIMITS } from './uptime-windows';

/** A refusal as it travels: its code and its text. */
export interface Failure {
  readonly code: ErrorCode;
  readonly text: string;
}

const failure = (code: ErrorCode, text: string): Failure => ({ code, text });

const { unauthorized, tooManyRequests, notFound, invalidInput, internal, unavailable, invalidEnvelope } =
  ERROR_CODES;

export const FAILURES = {
  // Accounts and sessions.
  unauthorized: failure(unauthorized, 'UNAUTHORIZED'),
  invalidCredentials: failure(ERROR_CODES.invalidCredentials, 'Invalid credentials'),
  emailRegistered: failure(ERROR_CODES.emailRegistered, 'Email already registered'),
  emailPasswordRequired: failure(ERROR_CODES.emailPasswordRequired, 'email and password required'),
  passwordMin: failure(ERROR_CODES.passwordTooShort, 'Password must be at least 8 characters'),
  passwordTooLong: failure(invalidInput, 'Password must be at most 1024 characters'),
  invalidEmail: failure(invalidInput, 'A valid email address is required'),
  invalidLocale: failure(invalidInput, 'locale must be "fr" or "en"'),
  recoveryNotConfigured: failure(
    ERROR_CODES.recoveryNotConfigured,
    'La recuperation de mot de passe n est pas encore configuree sur ce serveur.',
  ),
  recoveryDeliveryFailed: failure(
    ERROR_CODES.recoveryDeliveryFailed,
    'Envoi de l email de recuperation impossible pour le moment.',
  ),
  invalidResetLink: failure(ERROR_CODES.invalidResetLink, 'Lien de recuperation invalide ou expire.'),
  tooManyAuthAttempts: failure(tooManyRequests, 'Too many auth attempts'),
  invalidTwoStepCode: failure(ERROR_CODES.invalidTwoStepCode, 'Invalid two-step code'),
  twoStepCodeRequired: failure(ERROR_CODES.invalidTwoStepCode, 'A two-step code is required'),
  twoStepChallengeExpired: failure(
    ERROR_CODES.twoStepChallengeExpired,
    'Sign in again: this second step is used or expired',
  ),
  /** The account's authenticator codes are locked after wrong ones; its recovery codes are not. */
  twoStepLocked: failure(
    ERROR_CODES.twoStepLocked,
    'Too many wrong two-step codes: wait, or use a recovery code',
  ),
  twoStepEnabled: failure(ERROR_CODES.twoStepEnabled, 'Two-step sign-in is already on'),
  twoStepNotSetUp: failure(ERROR_CODES.twoStepNotSetUp, 'Two-step sign-in is not set up'),
  twoStepUnavailable: failure(
    ERROR_CODES.twoStepUnavailable,
    'Authenticator codes cannot be checked now; a recovery code still works',
  ),
  tooManyRequests: failure(tooManyRequests, 'Too many requests'),
  // Servers.
  cliTokenRequired: failure(ERROR_CODES.cliTokenRequired, 'A valid CLI token is required'),
  cliClaimed: failure(ERROR_CODES.cliClaimed, 'This CLI is already claimed by another account'),
  tooManyServers: (max: number) =>
    failure(
      ERROR_CODES.tooManyServers,
      `This account holds ${max} servers, the most it can: remove one first`,
    ),
  invalidLabel: failure(invalidInput, 'label must be a text of at most 200 characters'),
  serverNotFound: failure(notFound, 'Server not found'),
  /** No session of this account has that id (signed out already, or another account's). */
  sessionNotFound: failure(notFound, 'Session not found'),
  /** A server id of the wrong form: refused as input, in the words of an unknown server. */
  malformedServerId: failure(invalidInput, 'Server not found'),
  // Modules.
  nameRequired: failure(ERROR_CODES.nameRequired, 'name required'),
  invalidModuleField: (field: string) => failure(invalidInput, `${field} is not valid`),
  invalidPosition: (field: string) => failure(invalidInput, `${field} must be a number from 0 to 100`),
  invalidCategory: failure(invalidInput, `category must be one of ${MODULE_CATEGORIES.join(', ')}`),
  moduleNotFound: failure(notFound, 'Module not found'),
  invalidModuleId: failure(invalidInput, 'Invalid module id'),
  dependsOnList: failure(invalidInput, 'dependsOn must be a list of module ids'),
  unknownDependency: (id: string | number) => failure(invalidInput, `Unknown module id ${id}`),
  selfDependency: failure(ERROR_CODES.selfDependency, 'A module cannot depend on itself'),
  moduleOrder: failure(invalidInput, 'order must name each of the modules once'),
  dependencyCycle: failure(ERROR_CODES.dependencyCycle, 'These dependencies would form a cycle'),
  // Probes.
  invalidConnectCode: failure(invalidInput, 'Invalid connect code'),
  unknownConnectCode: failure(notFound, 'Unknown or expired connect code'),
  probeReportsFull: failure(invalidInput, 'This connect code has received all the reports it accepts'),
  invalidProbeReport: failure(invalidInput, 'Invalid probe report'),
  // Maintenance windows.
  invalidMaintenance: failure(
    invalidInput,
    `A maintenance window needs minutes from now (1 to ${MAINTENANCE_LIMITS.maxMinutes}), or a start and an end less than ${MAINTENANCE_LIMITS.maxMinutes / (24 * 60)} days apart`,
  ),
  maintenanceNotFound: failure(ERROR_CODES.notFound, 'No such maintenance window'),
  // Alerts.
  invalidAlertSettings: failure(ERROR_CODES.invalidAlertSettings, 'Invalid alert settings'),
  invalidWebhook: failure(ERROR_CODES.invalidWebhook, 'The webhook URL must be an http or https URL'),
  privateWebhook: failure(
    ERROR_CODES.privateWebhook,
    'The webhook URL points to a private, loopback or link-local address',
  ),
  unresolvedWebhook: failure(ERROR_CODES.unresolvedWebhook, 'The webhook host cannot be resolved'),
  noAlertChannel: failure(ERROR_CODES.noAlertChannel, 'No alert channel is enabled'),
  nativePushOff: failure(ERROR_CODES.nativePushOff, 'Push to the phone app is turned off on this backend'),
  invalidPushSubscription: failure(ERROR_CODES.invalidPushSubscription, 'Invalid push subscription'),
  invalidAlertChannel: failure(
    ERROR_CODES.invalidAlertChannel,
    'This channel needs its address and its token or webhook URL, in the form its service gives them',
  ),
  // The agent package.
  agentPackageMissing: failure(notFound, 'The agent package is not served by this backend'),
  // The relay, to apps.
  invalidJwt: failure(unauthorized, 'invalid jwt'),
  serverNotClaimed: failure(ERROR_CODES.serverNotClaimed, 'server not claimed by this account'),
  agentNotConnected: failure(ERROR_CODES.agentNotConnected, 'agent not connected'),
  duplicateEnvelopeId: failure(invalidEnvelope, 'This envelope id is still waiting for its answer'),
  invalidEnvelope: failure(invalidEnvelope, 'Invalid request envelope'),
  invalidAgentAnswer: failure(ERROR_CODES.invalidAgentAnswer, 'Invalid response from the agent'),
  /** Said only of a request that was not carried out, and never will be. */
  relayTimeout: failure(ERROR_CODES.requestTimeout, 'Request timeout'),
  outcomeUnknown: failure(ERROR_CODES.outcomeUnknown, 'sent, result unknown — check the service'),
  // The relay, to agents.
  agentKeyRequired: failure(ERROR_CODES.agentKeyRequired, 'agent key required (update the agent)'),
  agentKeyRefused: failure(
    ERROR_CODES.agentKeyRefused,
    'agent key refused: another agent is bound to this CLI token',
  ),
  tooManyAgents: failure(ERROR_CODES.tooManyAgents, 'too many agent connections from this address'),
  // Any route.
  notFound: failure(notFound, 'Not found'),
  internal: failure(internal, 'Internal server error'),
  storageUnavailable: failure(unavailable, 'Storage unavailable'),
  postgresqlUnavailable: failure(ERROR_CODES.postgresqlUnavailable, 'PostgreSQL unavailable'),
  redisUnavailable: failure(ERROR_CODES.redisUnavailable, 'Redis unavailable'),
} as const;

/** A text from elsewhere (the web framework's own refusals, a generated validation text): the code of its status. */
export function failureOfStatus(status: number, text: string): Failure {
  return failure(errorCodeForStatus(status), text);
}

/** Whether a result is a failure rather than what was asked for. */
export function isFailure(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && 'code' in value && 'text' in value;
}

/** The body of a refusal: its text in `error`, as it always was, and its code. */
export function errorBody(failure: Failure): ErrorBody & { code: ErrorCode } {
  return { error: failure.text, code: failure.code };
}
