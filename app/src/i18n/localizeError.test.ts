/*
 * Checks how raised failures become sentences on screen, using the real catalogues through an
 * English and a French translator. The first group feeds plain errors and odd thrown values, which
 * carry no code and so are recognised by their text alone. The second group builds coded failures,
 * from a status and body, from the adapters' own factories, from a real refused connection or by
 * hand, and shows that the code outranks the text. Rows that name a key check which words are
 * chosen, while rows with a literal sentence also pin the wording and the status put into it.
 */
import { createServer } from 'node:net';
import { ALERT_ERRORS, ERROR_CODES } from '@orvek/protocol';
import { RequestFailure } from '../backend/failure';
import { agentFailures } from '../agent/failures';
import { answerFailure, fetchAnswer } from '../backend/http';
import { createTranslator, localizeError } from './index';

/**
 * Expected values made with these translators follow the catalogue, so rewording a sentence there
 * does not break those rows; only choosing another key does.
 */
const en = createTranslator('en');
const fr = createTranslator('fr');

// Each row passes through the text rules, because a plain Error has no code. Some inputs are
// themselves French sentences, which must still come out in English for an English reader. The
// near-misses hold the comparisons strict: "HTTP 404\n" stays as it is because `$` without the `m`
// flag matches only at the very end of the text, and " UNAUTHORIZED" fails on its leading blank.
// `%j` in the title keeps such blanks and line feeds visible.
describe('localizeError', () => {
  // [message, English result, French result]
  test.each<[string, string, string]>([
    ['UNAUTHORIZED', en('errors.unauthorized'), fr('errors.unauthorized')],
    ['invalid jwt', en('errors.unauthorized'), fr('errors.unauthorized')],
    ['Invalid credentials', en('errors.invalidCredentials'), fr('errors.invalidCredentials')],
    ['Email already registered', en('errors.emailRegistered'), fr('errors.emailRegistered')],
    ['email and password required', en('errors.emailPasswordRequired'), fr('errors.emailPasswordRequired')],
    ['Password must be at least 8 characters', en('errors.passwordMin'), fr('errors.passwordMin')],
    ['Token invalide.', 'Invalid token.', 'Token invalide.'],
    ['name required', en('errors.moduleName'), fr('errors.moduleName')],
    ['A valid CLI token is required', en('errors.cliTokenRequired'), fr('errors.cliTokenRequired')],
    ['This CLI is already claimed by another account', en('errors.cliClaimed'), fr('errors.cliClaimed')],
    ['Too many requests', en('errors.tooManyRequests'), fr('errors.tooManyRequests')],
    ...Object.entries({
      invalidSettings: 'errors.alertSettings',
      invalidWebhook: 'errors.alertWebhookInvalid',
      privateWebhook: 'errors.alertWebhookPrivate',
      unresolvedWebhook: 'errors.alertWebhookUnresolved',
      noChannel: 'errors.alertNoChannel',
    } as const).map(([code, key]): [string, string, string] => [
      ALERT_ERRORS[code as keyof typeof ALERT_ERRORS],
      en(key),
      fr(key),
    ]),
    ['Too many auth attempts', en('errors.tooManyRequests'), fr('errors.tooManyRequests')],
    ['actions disabled', en('errors.actionsDisabled'), fr('errors.actionsDisabled')],
    [
      'actions disabled on this server (allow_actions=false)',
      en('errors.actionsDisabled'),
      fr('errors.actionsDisabled'),
    ],
    ['agent not connected', en('errors.agentDisconnected'), fr('errors.agentDisconnected')],
    [fr('errors.agentDisconnected'), en('errors.agentDisconnected'), fr('errors.agentDisconnected')],
    ['server not claimed by this account', en('errors.serverUnclaimed'), fr('errors.serverUnclaimed')],
    [fr('errors.serverUnclaimed'), en('errors.serverUnclaimed'), fr('errors.serverUnclaimed')],
    ['Tunnel connection timeout', en('errors.tunnelTimeout'), fr('errors.tunnelTimeout')],
    ['Tunnel connection error', en('errors.tunnelFailed'), fr('errors.tunnelFailed')],
    ['TUNNEL_HANDSHAKE_FAILED', en('errors.tunnelFailed'), fr('errors.tunnelFailed')],
    ['Tunnel closed', en('errors.tunnelClosed'), fr('errors.tunnelClosed')],
    ['Tunnel closed before connection', en('errors.tunnelClosed'), fr('errors.tunnelClosed')],
    ['Request timeout', 'The request timed out.', 'La requête a expiré.'],
    [
      'sent, result unknown — check the service',
      'Sent, result unknown: check the service before trying again.',
      'Envoyé, résultat inconnu : vérifiez le service avant de réessayer.',
    ],
    ['Invalid JSON from CLI', en('errors.invalidResponse'), fr('errors.invalidResponse')],
    [
      'La recuperation de mot de passe n est pas encore configuree sur ce serveur.',
      en('errors.passwordNotConfigured'),
      fr('errors.passwordNotConfigured'),
    ],
    [
      'Envoi de l email de recuperation impossible.',
      en('errors.resetDeliveryFailed'),
      fr('errors.resetDeliveryFailed'),
    ],
    [
      'Lien de recuperation invalide ou expire.',
      en('errors.invalidResetLink'),
      fr('errors.invalidResetLink'),
    ],
    ['Serveur a répondu 503.', 'Server responded with 503.', 'Le serveur a répondu 503.'],
    ['HTTP 404', 'Service error (HTTP 404).', 'Erreur du service (HTTP 404).'],
    ['', en('errors.generic'), fr('errors.generic')],
    // Near-misses: shown unchanged.
    ['HTTP 404 Not Found', 'HTTP 404 Not Found', 'HTTP 404 Not Found'],
    ['HTTP ', 'HTTP ', 'HTTP '],
    ['HTTP 404\n', 'HTTP 404\n', 'HTTP 404\n'],
    ['Actions disabled on this server', 'Actions disabled on this server', 'Actions disabled on this server'],
    ['Serveur a répondu 503', 'Serveur a répondu 503', 'Serveur a répondu 503'],
    ['Serveur a répondu abc.', 'Serveur a répondu abc.', 'Serveur a répondu abc.'],
    ['unauthorized', 'unauthorized', 'unauthorized'],
    [' UNAUTHORIZED', ' UNAUTHORIZED', ' UNAUTHORIZED'],
    ['Agent not connected', 'Agent not connected', 'Agent not connected'],
    ['Not connected', en('errors.notConnected'), fr('errors.notConnected')],
    ['These dependencies would form a cycle', en('errors.dependencyCycle'), fr('errors.dependencyCycle')],
    ['A module cannot depend on itself', en('errors.selfDependency'), fr('errors.selfDependency')],
    ['Network request failed', en('errors.network'), fr('errors.network')],
    ['Failed to fetch', en('errors.network'), fr('errors.network')],
    ['Load failed', en('errors.network'), fr('errors.network')],
    ['NetworkError when attempting to fetch resource.', en('errors.network'), fr('errors.network')],
    [
      'actions disabled: lock 2 is not armed (arm actions for a limited time first)',
      en('errors.actionsNotArmed'),
      fr('errors.actionsNotArmed'),
    ],
    [
      'actions disabled: lock 1 is closed (allow actions on this server first)',
      en('errors.actionsDisabled'),
      fr('errors.actionsDisabled'),
    ],
    ['not connected', 'not connected', 'not connected'],
    ['Something odd', 'Something odd', 'Something odd'],
  ])('%j', (message, english, french) => {
    // The same message goes through both translators, since recognising it must not depend on the
    // language shown; only the final lookup does.
    expect(localizeError(new Error(message), en)).toBe(english);
    expect(localizeError(new Error(message), fr)).toBe(french);
  });

  // The message starts with the actions-disabled prefix and also holds the text of a later tunnel
  // rule. That tunnel rule compares the whole message, so the words come from the prefix rule,
  // whatever follows the prefix.
  test('rules apply in order: a prefix rule wins over later ones', () => {
    expect(localizeError(new Error('actions disabled: Tunnel closed'), en)).toBe(
      en('errors.actionsDisabled'),
    );
  });

  // JavaScript can throw any value, so these rows cover what is not a usual Error. A text or a
  // record's message still goes through the rules, which is how "HTTP 500" gets its sentence.
  // `Object.create(null)` has no `toString`, so converting it plainly would throw; the generic
  // text is expected instead. A message that is not text is passed over for the error's own text
  // form, "Error: 42".
  test.each<[string, unknown, string]>([
    ['a thrown text', 'Invalid credentials', en('errors.invalidCredentials')],
    ['a plain record with a message', { message: 'HTTP 500' }, 'Service error (HTTP 500).'],
    ['a number', 42, '42'],
    ['an object without a text form', Object.create(null), en('errors.generic')],
    ['an error with an empty message', new Error(), en('errors.generic')],
    ['an error whose message is no text', Object.assign(new Error(), { message: 42 }), 'Error: 42'],
  ])('%s', (_what, raised, expected) => {
    expect(localizeError(raised, en)).toBe(expected);
  });
});

// Many bodies here pair a code with a text that no rule knows, such as "already on" or "reworded",
// so the expected words can come from the code alone. The two `invalid_input` rows and the
// `from_a_newer_backend` row mark the boundary: a known code without words stops the text lookup,
// while an unknown one lets it go on. That is why "Invalid credentials" is shown raw in one case
// and worded in the other.
describe('localizeError with codes', () => {
  // What the peers answer today: [status, body, English result].
  test.each<[number, object, string]>([
    [401, { error: 'UNAUTHORIZED', code: 'unauthorized' }, en('errors.unauthorized')],
    [401, { error: 'Identifiants refusés', code: 'invalid_credentials' }, en('errors.invalidCredentials')],
    [401, { error: 'Invalid two-step code', code: 'invalid_two_step_code' }, en('errors.invalidTwoStepCode')],
    [
      401,
      { error: 'Sign in again', code: 'two_step_challenge_expired' },
      en('errors.twoStepChallengeExpired'),
    ],
    [409, { error: 'already on', code: 'two_step_enabled' }, en('errors.twoStepEnabled')],
    [429, { error: 'Too many wrong two-step codes', code: 'two_step_locked' }, en('errors.twoStepLocked')],
    [409, { error: 'This account holds 500 servers', code: 'too_many_servers' }, en('errors.tooManyServers')],
    [409, { error: 'not set up', code: 'two_step_not_set_up' }, en('errors.twoStepNotSetUp')],
    [
      403,
      { error: 'actions disabled: lock 1 is closed', code: 'actions_disabled' },
      en('errors.actionsDisabled'),
    ],
    [
      403,
      { error: 'actions disabled: lock 2 is not armed', code: 'actions_not_armed' },
      en('errors.actionsNotArmed'),
    ],
    [502, { error: 'agent not connected', code: 'agent_not_connected' }, en('errors.agentDisconnected')],
    [
      503,
      { error: 'PostgreSQL unavailable', code: 'postgresql_unavailable' },
      en('errors.databaseUnavailable'),
    ],
    [503, { error: 'Redis unavailable', code: 'redis_unavailable' }, en('errors.redisUnavailable')],
    // The relay's answer to an action that may have run is never worded as a failure to do it.
    [504, { error: 'reworded', code: 'outcome_unknown' }, en('errors.outcomeUnknown')],
    [
      503,
      { error: 'Nouveau texte du serveur', code: 'recovery_not_configured' },
      en('errors.passwordNotConfigured'),
    ],
    // A code without words of its own shows the text as it is, even one that reads like another's.
    [
      400,
      { error: 'label must be a text of at most 200 characters', code: 'invalid_input' },
      'label must be a text of at most 200 characters',
    ],
    [400, { error: 'Invalid credentials', code: 'invalid_input' }, 'Invalid credentials'],
    // A code this app does not know counts as none: an older peer's text is worded by the rules.
    [400, { error: 'Invalid credentials', code: 'from_a_newer_backend' }, en('errors.invalidCredentials')],
    // Older peers send no code.
    [409, { error: 'Email already registered' }, en('errors.emailRegistered')],
    [500, {}, 'Service error (HTTP 500).'],
  ])('%i %j', (status, body, english) => {
    // With an empty body the status is all there is to go on: 500 and {} must end as "Service
    // error (HTTP 500).".
    const failure = answerFailure(status, body);
    expect(failure).toBeInstanceOf(RequestFailure);
    // The status has to survive even when the code picks the words, because the codes worded by
    // status read it from the failure.
    expect(failure.status).toBe(status);
    expect(localizeError(failure, en)).toBe(english);
  });

  // Every entry of `agentFailures` becomes a test of its own, so a factory added there is covered
  // at once. It then needs a code with words and a text that one of the rules recognises, and both
  // must lead to the same sentence.
  test.each(Object.entries(agentFailures))(
    'the adapters’ own failure %s gives, by its code, the words its text gives',
    (_name, make) => {
      const failure = make();
      expect(failure.code).toBeDefined();
      // Wrapping only the message in a plain Error drops the code, which forces the path used for
      // older peers.
      const byText = localizeError(new Error(failure.message), en);
      // An unrecognised message comes back unchanged, so a different result proves that a rule
      // matched. Without this check, two raw texts could agree and pass.
      expect(byText).not.toBe(failure.message);
      expect(localizeError(failure, en)).toBe(byText);
      // The code alone decides: a reworded text still gets the same words.
      const reworded = new RequestFailure('reworded', { code: failure.code });
      // No rule matches "reworded", so equal words here can only have come through the code.
      expect(localizeError(reworded, en)).toBe(byText);
    },
  );

  // Uses a real socket rather than a simulated error, so the test covers what the runtime's own
  // fetch raises when a connection is refused and how `fetchAnswer` converts it.
  test('nothing answering at all is the network failure, by its code', async () => {
    // A port nobody listens on: taken from the system, then closed.
    const probe = createServer();
    // Port 0 asks the system for a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    // The port must be read before this, as a closed server has no address, and the close must
    // finish before the request, or the connection could still be accepted.
    await new Promise((resolve) => probe.close(resolve));
    // The `catch` turns the rejection into a value to inspect. Should the call succeed, its answer
    // lands in `raised` instead and fails the type check below.
    const raised = await fetchAnswer(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(RequestFailure);
    expect((raised as RequestFailure).code).toBe(ERROR_CODES.network);
    expect(localizeError(raised, en)).toBe(en('errors.network'));
  });

  // Covers both outcomes of a body without text or code. Without a caller's text, the failure gets
  // the `httpStatus` code and is worded by its status. With one, that text must be shown, so the
  // failure may not carry that code: it would otherwise read "Service error (HTTP 500).".
  test('an answer with a failure status and nothing else is worded by its status', () => {
    const failure = answerFailure(502, {});
    expect([failure.message, failure.code]).toEqual(['HTTP 502', ERROR_CODES.httpStatus]);
    expect(localizeError(failure, fr)).toBe('Erreur du service (HTTP 502).');
    // A text of the caller's own stays what it says.
    expect(localizeError(answerFailure(500, {}, 'Unable to load modules.'), en)).toBe(
      'Unable to load modules.',
    );
  });

  // One failure of each kind of code: `cliTokenRefused` has fixed words and ignores its 401, while
  // `agentStatus` puts its 503 into the sentence. Each is shown in the language its raw text is
  // not simply copied from.
  test('the app’s own failures carry codes too', () => {
    const refused = new RequestFailure('Token invalide.', { status: 401, code: ERROR_CODES.cliTokenRefused });
    const answered = new RequestFailure('Serveur a répondu 503.', {
      status: 503,
      code: ERROR_CODES.agentStatus,
    });
    expect(localizeError(refused, en)).toBe('Invalid token.');
    expect(localizeError(answered, fr)).toBe('Le serveur a répondu 503.');
  });
});
