// Failure codes. Every error body carries one in `code` beside its `error` text: the text is for
// the peers that read it (and stays as it was), the code is what the app decides by.

export const ERROR_CODES = {
  // Any server.
  unauthorized: 'unauthorized',
  tooManyRequests: 'too_many_requests',
  notFound: 'not_found',
  invalidInput: 'invalid_input',
  internal: 'internal',
  unavailable: 'unavailable',
  /** The backend's PostgreSQL cannot be reached: an outage, not a fault of the request. */
  postgresqlUnavailable: 'postgresql_unavailable',
  /** The Redis the backend's instances share cannot be reached. */
  redisUnavailable: 'redis_unavailable',
  // The backend's accounts.
  invalidCredentials: 'invalid_credentials',
  emailRegistered: 'email_registered',
  emailPasswordRequired: 'email_password_required',
  passwordTooShort: 'password_too_short',
  recoveryNotConfigured: 'recovery_not_configured',
  recoveryDeliveryFailed: 'recovery_delivery_failed',
  invalidResetLink: 'invalid_reset_link',
  /** Two-step sign-in: the code is wrong, used already, or not the setup's. */
  invalidTwoStepCode: 'invalid_two_step_code',
  /** Two-step sign-in: the password step has to be done again (its challenge is used or expired). */
  twoStepChallengeExpired: 'two_step_challenge_expired',
  /** Two-step sign-in is on already: turn it off before setting it up again. */
  twoStepEnabled: 'two_step_enabled',
  /** Two-step sign-in is not set up (nothing to turn on, or nothing to turn off). */
  twoStepNotSetUp: 'two_step_not_set_up',
  /** Too many wrong authenticator codes locked the account's for a while; recovery codes still work. */
  twoStepLocked: 'two_step_locked',
  /** The account's authenticator codes cannot be checked by this backend now; recovery codes can. */
  twoStepUnavailable: 'two_step_unavailable',
  // The backend's servers and modules.
  cliTokenRequired: 'cli_token_required',
  cliClaimed: 'cli_claimed',
  /** The account holds as many servers as it may: one has to go before another is added. */
  tooManyServers: 'too_many_servers',
  nameRequired: 'name_required',
  selfDependency: 'self_dependency',
  dependencyCycle: 'dependency_cycle',
  // The backend's alerts.
  invalidAlertSettings: 'invalid_alert_settings',
  invalidWebhook: 'invalid_webhook',
  privateWebhook: 'private_webhook',
  unresolvedWebhook: 'unresolved_webhook',
  noAlertChannel: 'no_alert_channel',
  invalidAlertChannel: 'invalid_alert_channel',
  invalidPushSubscription: 'invalid_push_subscription',
  nativePushOff: 'native_push_off',
  // The relay.
  agentNotConnected: 'agent_not_connected',
  serverNotClaimed: 'server_not_claimed',
  invalidEnvelope: 'invalid_envelope',
  requestTimeout: 'request_timeout',
  invalidAgentAnswer: 'invalid_agent_answer',
  /**
   * A request reached the agent and may have run, but no answer came back in time: neither done nor
   * not done can be told (check the service). Never said of a request that did not run.
   */
  outcomeUnknown: 'outcome_unknown',
  // The agent.
  /** Too many wrong CLI tokens from one caller: its text says how long to wait. */
  tooManyTokenFailures: 'too_many_token_failures',
  /** Lock 1 is open but lock 2 is not armed: arming is the way forward. */
  actionsNotArmed: 'actions_not_armed',
  actionsDisabled: 'actions_disabled',
  unknownService: 'unknown_service',
  serviceManagerFailed: 'service_manager_failed',
  answerTooLarge: 'answer_too_large',
  // Made by the app itself, never sent: the agent refused the CLI token given in the setup.
  cliTokenRefused: 'cli_token_refused',
  /**
   * Made by the app itself: at link time the relay knows no agent with this CLI token, for a server
   * this account had never claimed: most likely a mistyped token (or an agent not started yet).
   */
  unknownCliToken: 'unknown_cli_token',
  /** Made by the app itself: a CLI token given for one server of the fleet belongs to another. */
  cliTokenOtherServer: 'cli_token_other_server',
  /** Made by the app itself: the agent answered a setup check with this failure status. */
  agentStatus: 'agent_status',
  // Made by the app's tunnel adapter itself, never sent: the relay link failed or an answer could not be read.
  /** Made by the app itself: nothing answered (no network, or nothing listens at the address). */
  network: 'network',
  /** Made by the app itself: an answer with a failure status and no text of its own. */
  httpStatus: 'http_status',
  tunnelTimeout: 'tunnel_timeout',
  tunnelError: 'tunnel_error',
  tunnelHandshakeFailed: 'tunnel_handshake_failed',
  tunnelClosedBeforeConnection: 'tunnel_closed_before_connection',
  tunnelClosed: 'tunnel_closed',
  notConnected: 'not_connected',
  invalidAgentJson: 'invalid_agent_json',
  // The relay's handshake refusals of agents.
  agentKeyRequired: 'agent_key_required',
  agentKeyRefused: 'agent_key_refused',
  tooManyAgents: 'too_many_agents',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** The code for a status when no more precise one applies. */
export function errorCodeForStatus(status: number): ErrorCode {
  if (status === 401) return ERROR_CODES.unauthorized;
  if (status === 404) return ERROR_CODES.notFound;
  if (status === 429) return ERROR_CODES.tooManyRequests;
  if (status === 503) return ERROR_CODES.unavailable;
  if (status === 504) return ERROR_CODES.requestTimeout;
  if (status >= 400 && status < 500) return ERROR_CODES.invalidInput;
  return ERROR_CODES.internal;
}

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(ERROR_CODES));

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN_CODES.has(value);
}

/** A refusal as a server raises it: the status, the `error` text and the code the caller gets. */
export class CodedFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: ErrorCode,
  ) {
    super(message);
  }
}
