/*
 * Holds the failure table to a hand-written copy of its codes and texts, so that a changed word
 * fails here before it reaches a peer. Entries with a fixed text are compared as one whole table,
 * and entries that build their text from an argument are called with sample values. The smaller
 * tables of refusals and alert errors are then compared with the main table, which ties them to
 * the same pinned words. Last comes the mapping for texts that do not come from the table, where
 * the HTTP status decides the code.
 */
import { describe, expect, test } from 'vitest';
import {
  ALERT_ERRORS,
  AGENT_REFUSALS,
  FAILURES,
  RELAY_REFUSALS,
  failureOfStatus,
  isFailure,
} from '../src/index';

// Every failure's code and text as peers have received them: a text here changes only together
// with the apps, agents and scripts that read it.
const PINNED: Record<string, [code: string, text: string]> = {
  unauthorized: ['unauthorized', 'UNAUTHORIZED'],
  invalidCredentials: ['invalid_credentials', 'Invalid credentials'],
  emailRegistered: ['email_registered', 'Email already registered'],
  emailPasswordRequired: ['email_password_required', 'email and password required'],
  passwordMin: ['password_too_short', 'Password must be at least 8 characters'],
  passwordTooLong: ['invalid_input', 'Password must be at most 1024 characters'],
  invalidEmail: ['invalid_input', 'A valid email address is required'],
  invalidLocale: ['invalid_input', 'locale must be "fr" or "en"'],
  recoveryNotConfigured: [
    'recovery_not_configured',
    'La recuperation de mot de passe n est pas encore configuree sur ce serveur.',
  ],
  recoveryDeliveryFailed: [
    'recovery_delivery_failed',
    'Envoi de l email de recuperation impossible pour le moment.',
  ],
  invalidResetLink: ['invalid_reset_link', 'Lien de recuperation invalide ou expire.'],
  tooManyAuthAttempts: ['too_many_requests', 'Too many auth attempts'],
  invalidTwoStepCode: ['invalid_two_step_code', 'Invalid two-step code'],
  twoStepCodeRequired: ['invalid_two_step_code', 'A two-step code is required'],
  twoStepChallengeExpired: [
    'two_step_challenge_expired',
    'Sign in again: this second step is used or expired',
  ],
  twoStepEnabled: ['two_step_enabled', 'Two-step sign-in is already on'],
  twoStepLocked: ['two_step_locked', 'Too many wrong two-step codes: wait, or use a recovery code'],
  twoStepNotSetUp: ['two_step_not_set_up', 'Two-step sign-in is not set up'],
  twoStepUnavailable: [
    'two_step_unavailable',
    'Authenticator codes cannot be checked now; a recovery code still works',
  ],
  tooManyRequests: ['too_many_requests', 'Too many requests'],
  cliTokenRequired: ['cli_token_required', 'A valid CLI token is required'],
  cliClaimed: ['cli_claimed', 'This CLI is already claimed by another account'],
  invalidLabel: ['invalid_input', 'label must be a text of at most 200 characters'],
  serverNotFound: ['not_found', 'Server not found'],
  sessionNotFound: ['not_found', 'Session not found'],
  malformedServerId: ['invalid_input', 'Server not found'],
  nameRequired: ['name_required', 'name required'],
  invalidCategory: ['invalid_input', 'category must be one of web, database, cache, queue, process, custom'],
  moduleNotFound: ['not_found', 'Module not found'],
  moduleOrder: ['invalid_input', 'order must name each of the modules once'],
  invalidModuleId: ['invalid_input', 'Invalid module id'],
  dependsOnList: ['invalid_input', 'dependsOn must be a list of module ids'],
  selfDependency: ['self_dependency', 'A module cannot depend on itself'],
  dependencyCycle: ['dependency_cycle', 'These dependencies would form a cycle'],
  invalidConnectCode: ['invalid_input', 'Invalid connect code'],
  unknownConnectCode: ['not_found', 'Unknown or expired connect code'],
  probeReportsFull: ['invalid_input', 'This connect code has received all the reports it accepts'],
  invalidProbeReport: ['invalid_input', 'Invalid probe report'],
  invalidPushSubscription: ['invalid_push_subscription', 'Invalid push subscription'],
  nativePushOff: ['native_push_off', 'Push to the phone app is turned off on this backend'],
  invalidMaintenance: [
    'invalid_input',
    'A maintenance window needs minutes from now (1 to 10080), or a start and an end less than 7 days apart',
  ],
  maintenanceNotFound: ['not_found', 'No such maintenance window'],
  invalidAlertSettings: ['invalid_alert_settings', 'Invalid alert settings'],
  invalidWebhook: ['invalid_webhook', 'The webhook URL must be an http or https URL'],
  privateWebhook: ['private_webhook', 'The webhook URL points to a private, loopback or link-local address'],
  unresolvedWebhook: ['unresolved_webhook', 'The webhook host cannot be resolved'],
  noAlertChannel: ['no_alert_channel', 'No alert channel is enabled'],
  invalidAlertChannel: [
    'invalid_alert_channel',
    'This channel needs its address and its token or webhook URL, in the form its service gives them',
  ],
  agentPackageMissing: ['not_found', 'The agent package is not served by this backend'],
  invalidJwt: ['unauthorized', 'invalid jwt'],
  serverNotClaimed: ['server_not_claimed', 'server not claimed by this account'],
  agentNotConnected: ['agent_not_connected', 'agent not connected'],
  duplicateEnvelopeId: ['invalid_envelope', 'This envelope id is still waiting for its answer'],
  invalidEnvelope: ['invalid_envelope', 'Invalid request envelope'],
  invalidAgentAnswer: ['invalid_agent_answer', 'Invalid response from the agent'],
  relayTimeout: ['request_timeout', 'Request timeout'],
  outcomeUnknown: ['outcome_unknown', 'sent, result unknown — check the service'],
  agentKeyRequired: ['agent_key_required', 'agent key required (update the agent)'],
  agentKeyRefused: ['agent_key_refused', 'agent key refused: another agent is bound to this CLI token'],
  tooManyAgents: ['too_many_agents', 'too many agent connections from this address'],
  notFound: ['not_found', 'Not found'],
  internal: ['internal', 'Internal server error'],
  storageUnavailable: ['unavailable', 'Storage unavailable'],
  postgresqlUnavailable: ['postgresql_unavailable', 'PostgreSQL unavailable'],
  redisUnavailable: ['redis_unavailable', 'Redis unavailable'],
};

// A code may serve several failures, as invalid_input and not_found do, and a text may too:
// serverNotFound and malformedServerId both say "Server not found" under different codes. Neither
// half alone identifies an entry, so the tests on the main table compare both.
describe('the failures of the backend and its relay', () => {
  // Adding a fixed failure to FAILURES means adding its pair to PINNED as well. The comparison
  // works in both directions, so an entry missing from either side fails, as does a renamed key;
  // the order of the entries does not matter.
  test('each fixed failure keeps its code and its text, word for word', () => {
    // Entries that are functions are left out, since they have no text until called. What remains
    // becomes a pair of code and text, for example notFound gives ['not_found', 'Not found']. An
    // entry that isFailure rejects is passed through unchanged, so it shows up as a mismatch in
    // the comparison instead of vanishing from it.
    const fixed = Object.fromEntries(
      Object.entries(FAILURES)
        .filter(([, entry]) => typeof entry !== 'function')
        .map(([name, entry]) => [name, isFailure(entry) ? [entry.code, entry.text] : entry]),
    );
    expect(fixed).toEqual(PINNED);
  });

  // These are entries the fixed table filters out because they are functions. Each builds its text
  // from the argument, so 42 ends up in "Unknown module id 42", while the code stays invalid_input
  // whichever field or id is named.
  test.each([
    [FAILURES.invalidModuleField('icon'), 'invalid_input', 'icon is not valid'],
    [FAILURES.invalidPosition('positionX'), 'invalid_input', 'positionX must be a number from 0 to 100'],
    [FAILURES.unknownDependency(42), 'invalid_input', 'Unknown module id 42'],
  ])('a failure about one field or id names it: %j', (failure, code, text) => {
    // The returned object is compared whole, so a further property with a defined value on a
    // failure would fail here too.
    expect(failure).toEqual({ code, text });
  });

  // Peers recognise these refusals by their words, so a text that drifted from the main table
  // would no longer be matched. The expected values are taken from FAILURES rather than written
  // out again; the words themselves are pinned by the fixed-failure test.
  test('the texts peers compare with are the failures’ own', () => {
    // The keys differ from those of the main table, notClaimed standing for serverNotClaimed, so
    // the pairs are spelled out one by one. An extra refusal in RELAY_REFUSALS fails until it is
    // listed here.
    expect(RELAY_REFUSALS).toEqual({
      invalidJwt: FAILURES.invalidJwt.text,
      notClaimed: FAILURES.serverNotClaimed.text,
      agentNotConnected: FAILURES.agentNotConnected.text,
    });
    // The same holds for the refusals an agent can get: two about its key and one about the number
    // of connections from its address.
    expect(AGENT_REFUSALS).toEqual({
      keyRequired: FAILURES.agentKeyRequired.text,
      keyRefused: FAILURES.agentKeyRefused.text,
      tooManyAgents: FAILURES.tooManyAgents.text,
    });
    // Only the values are compared, as a list in declaration order. Moving an entry of
    // ALERT_ERRORS therefore fails even when its text is unchanged, whereas renaming a key goes
    // unnoticed.
    expect(Object.values(ALERT_ERRORS)).toEqual(
      [
        FAILURES.invalidAlertSettings,
        FAILURES.invalidWebhook,
        FAILURES.privateWebhook,
        FAILURES.unresolvedWebhook,
        FAILURES.noAlertChannel,
        FAILURES.invalidAlertChannel,
      ].map((failure) => failure.text),
    );
  });

  // The code is not looked up by text: a foreign message that happens to match one of the table's
  // texts must not take on that entry's specific code, because a peer would then act on a failure
  // that never happened.
  test("a text from elsewhere takes its status's code, even when it reads like one of ours", () => {
    // The text is carried over unchanged and only the code is added, 400 giving invalid_input.
    expect(failureOfStatus(400, 'body must be object')).toEqual({
      code: 'invalid_input',
      text: 'body must be object',
    });
    // In the table this same text belongs to invalid_credentials, so a lookup by text would return
    // that code here.
    expect(failureOfStatus(400, 'Invalid credentials').code).toBe('invalid_input');
    // Likewise the table gives this text the code redis_unavailable, but a bare 503 yields the
    // general unavailable.
    expect(failureOfStatus(503, 'Redis unavailable').code).toBe('unavailable');
  });
});
