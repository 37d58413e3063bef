import { MODULE_CATEGORIES } from '@orvek/protocol';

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
  cliTokenRequired: 'A valid CLI token is required',
  cliClaimed: 'This CLI is already claimed by another account',
  invalidLabel: 'label must be a text of at most 200 characters',
  serverNotFound: 'Server not found',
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
} as const;

/** An answer the client caused: its status and the `error` text it receives. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
