import {
  AGENT_REFUSALS,
  ALERT_ERRORS,
  CodedFailure,
  ERROR_CODES,
  MODULE_CATEGORIES,
  RELAY_REFUSALS,
  errorCodeForStatus,
  type ErrorCode,
} from '@orvek/protocol';

// Every text the backend answers in an `error` field. The app matches several of them
// exactly (or by the phrases they contain), so they change only together with the app.

export const ERRORS = {
  unauthorized: 'UNAUTHORIZED',
  invalidCredentials: 'Invalid credentials',
  emailRegistered: 'Email already registered',
  emailPasswordRequired: 'email and password required',
  passwordMin: 'Password must be at least 8 characters',
  passwordTooLong: 'Password must be at most 1024 characters',
  invalidEmail: 'A valid email address is required',
  invalidLocale: 'locale must be "fr" or "en"',
  recoveryNotConfigured: 'La recuperation de mot de passe n est pas encore configuree sur ce serveur.',
  recoveryDeliveryFailed: 'Envoi de l email de recuperation impossible pour le moment.',
  invalidResetLink: 'Lien de recuperation invalide ou expire.',
  tooManyAuthAttempts: 'Too many auth attempts',
  tooManyRequests: 'Too many requests',
  duplicateEnvelopeId: 'This envelope id is still waiting for its answer',
  invalidEnvelope: 'Invalid request envelope',
  invalidAgentAnswer: 'Invalid response from the agent',
  relayTimeout: 'Request timeout',
  cliTokenRequired: 'A valid CLI token is required',
  cliClaimed: 'This CLI is already claimed by another account',
  invalidLabel: 'label must be a text of at most 200 characters',
  serverNotFound: 'Server not found',
  sessionNotFound: 'Session not found',
  nameRequired: 'name required',
  invalidModuleField: (field: string) => `${field} is not valid`,
  invalidPosition: (field: string) => `${field} must be a number from 0 to 100`,
  invalidCategory: `category must be one of ${MODULE_CATEGORIES.join(', ')}`,
  moduleNotFound: 'Module not found',
  invalidModuleId: 'Invalid module id',
  dependsOnList: 'dependsOn must be a list of module ids',
  unknownDependency: (id: string | number) => `Unknown module id ${id}`,
  selfDependency: 'A module cannot depend on itself',
  dependencyCycle: 'These dependencies would form a cycle',
  invalidConnectCode: 'Invalid connect code',
  unknownConnectCode: 'Unknown or expired connect code',
  probeReportsFull: 'This connect code has received all the reports it accepts',
  invalidProbeReport: 'Invalid probe report',
  notFound: 'Not found',
  internal: 'Internal server error',
  storageUnavailable: 'Storage unavailable',
  postgresqlUnavailable: 'PostgreSQL unavailable',
  redisUnavailable: 'Redis unavailable',
} as const;

type FixedText = {
  [K in keyof typeof ERRORS]: (typeof ERRORS)[K] extends string ? K : never;
}[keyof typeof ERRORS];

/** The texts with a code of their own; every other text takes the code of its status. */
const CODES: Partial<Record<FixedText, ErrorCode>> = {
  unauthorized: ERROR_CODES.unauthorized,
  invalidCredentials: ERROR_CODES.invalidCredentials,
  emailRegistered: ERROR_CODES.emailRegistered,
  emailPasswordRequired: ERROR_CODES.emailPasswordRequired,
  passwordMin: ERROR_CODES.passwordTooShort,
  recoveryNotConfigured: ERROR_CODES.recoveryNotConfigured,
  recoveryDeliveryFailed: ERROR_CODES.recoveryDeliveryFailed,
  invalidResetLink: ERROR_CODES.invalidResetLink,
  tooManyAuthAttempts: ERROR_CODES.tooManyRequests,
  tooManyRequests: ERROR_CODES.tooManyRequests,
  cliTokenRequired: ERROR_CODES.cliTokenRequired,
  cliClaimed: ERROR_CODES.cliClaimed,
  nameRequired: ERROR_CODES.nameRequired,
  selfDependency: ERROR_CODES.selfDependency,
  dependencyCycle: ERROR_CODES.dependencyCycle,
  notFound: ERROR_CODES.notFound,
  sessionNotFound: ERROR_CODES.notFound,
  internal: ERROR_CODES.internal,
  storageUnavailable: ERROR_CODES.unavailable,
  postgresqlUnavailable: ERROR_CODES.postgresqlUnavailable,
  redisUnavailable: ERROR_CODES.redisUnavailable,
  duplicateEnvelopeId: ERROR_CODES.invalidEnvelope,
  invalidEnvelope: ERROR_CODES.invalidEnvelope,
  invalidAgentAnswer: ERROR_CODES.invalidAgentAnswer,
  relayTimeout: ERROR_CODES.requestTimeout,
};

const CODE_OF_TEXT = new Map<string, ErrorCode>([
  ...Object.entries(CODES).map(([name, code]): [string, ErrorCode] => [ERRORS[name as FixedText], code]),
  [RELAY_REFUSALS.agentNotConnected, ERROR_CODES.agentNotConnected],
  [RELAY_REFUSALS.notClaimed, ERROR_CODES.serverNotClaimed],
  [RELAY_REFUSALS.invalidJwt, ERROR_CODES.unauthorized],
  [AGENT_REFUSALS.keyRequired, ERROR_CODES.agentKeyRequired],
  [AGENT_REFUSALS.keyRefused, ERROR_CODES.agentKeyRefused],
  [AGENT_REFUSALS.tooManyAgents, ERROR_CODES.tooManyAgents],
  [ALERT_ERRORS.invalidSettings, ERROR_CODES.invalidAlertSettings],
  [ALERT_ERRORS.invalidWebhook, ERROR_CODES.invalidWebhook],
  [ALERT_ERRORS.privateWebhook, ERROR_CODES.privateWebhook],
  [ALERT_ERRORS.unresolvedWebhook, ERROR_CODES.unresolvedWebhook],
  [ALERT_ERRORS.noChannel, ERROR_CODES.noAlertChannel],
]);

/** The stable code of an answer with this status and `error` text. */
export function errorCodeOf(status: number, text: string): ErrorCode {
  return CODE_OF_TEXT.get(text) ?? errorCodeForStatus(status);
}

/** The body of a refusal: today's `error` text and its code. */
export function errorBody(status: number, text: string, code: ErrorCode = errorCodeOf(status, text)) {
  return { error: text, code };
}

/** An answer the client caused: its status, the `error` text it receives and the code beside it. */
export class HttpError extends CodedFailure {
  constructor(statusCode: number, message: string, code?: ErrorCode) {
    super(statusCode, message, code ?? errorCodeOf(statusCode, message));
    this.name = 'HttpError';
  }
}
