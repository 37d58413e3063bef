/*
 * Turns whatever a failed call raised into one sentence in the reader's language. A known code is
 * looked up first, in a table of codes worded with a status and then in one of fixed words. Only a
 * failure without a known code has its message run through an ordered list of text rules, where
 * the first match wins. What neither path can word is shown as its own message, or as the generic
 * text when that is empty. Both paths end in catalogue keys, so the language enters only through
 * the translator passed in, and no state is kept between calls.
 */
import {
  ACTIONS_DISABLED_PREFIX,
  ACTIONS_NOT_ARMED_PREFIX,
  ERROR_CODES,
  FAILURES,
  type ErrorCode,
} from '@orvek/protocol';
import { RequestFailure, failureCode, messageOf } from '../backend/failure';
import type { TranslationKey } from './catalogue/fr';
import type { Translate } from './translate';

/**
 * Null means "not mine, try the next rule". A hit names a catalogue key rather than a finished
 * text, which keeps the rules free of any language; `status` is set only by rules that read a
 * number out of the message.
 */
type Rule = (message: string) => { key: TranslationKey; status?: string } | null;

/**
 * Matches the whole message against any of the given texts, so several wordings can share one key:
 * "Tunnel closed" and "Tunnel closed before connection" both give `errors.tunnelClosed`.
 */
const is =
  (key: TranslationKey, ...texts: string[]): Rule =>
  (message) =>
    texts.includes(message) ? { key } : null;

/**
 * For messages whose ending varies, such as "actions disabled on this server
 * (allow_actions=false)". When one prefix begins another, the longer one has to stand earlier in
 * the list: a "lock 2 is not armed" message also begins with "actions disabled" and would
 * otherwise get the more general words.
 */
const beginsWith =
  (key: TranslationKey, prefix: string): Rule =>
  (message) =>
    message.startsWith(prefix) ? { key } : null;

/**
 * The loosest test, met wherever the part stands in the message. Rules made with it can be given
 * just the telling middle of a sentence, without its opening words or final full stop.
 */
const contains =
  (key: TranslationKey, part: string): Rule =>
  (message) =>
    message.includes(part) ? { key } : null;

/**
 * The pattern needs a first capturing group around the status, because that group is what reaches
 * the sentence: "Serveur a répondu 503." gives "503".
 */
const withStatus =
  (key: TranslationKey, pattern: RegExp): Rule =>
  (message) => {
    // The same pattern object serves every call, so it must not have the `g` or `y` flag. With
    // either, `exec` would resume from where the last match ended and could miss a message it had
    // just accepted.
    const match = pattern.exec(message);
    return match ? { key, status: match[1] } : null;
  };

// Only for answers without a code, from agents and backends older than codes: their texts are
// the protocol's own. Tried in order; every comparison is exact and case-sensitive.
const RULES: readonly Rule[] = [
  is('errors.unauthorized', FAILURES.unauthorized.text, FAILURES.invalidJwt.text),
  is('errors.invalidCredentials', FAILURES.invalidCredentials.text),
  is('errors.emailRegistered', FAILURES.emailRegistered.text),
  is('errors.emailPasswordRequired', FAILURES.emailPasswordRequired.text),
  is('errors.passwordMin', FAILURES.passwordMin.text),
  is('errors.invalidToken', 'Token invalide.'),
  is('errors.moduleName', FAILURES.nameRequired.text),
  is('errors.dependencyCycle', FAILURES.dependencyCycle.text),
  is('errors.selfDependency', FAILURES.selfDependency.text),
  is('errors.cliTokenRequired', FAILURES.cliTokenRequired.text),
  is('errors.cliClaimed', FAILURES.cliClaimed.text),
  is('errors.tooManyRequests', FAILURES.tooManyRequests.text, FAILURES.tooManyAuthAttempts.text),
  beginsWith('errors.actionsNotArmed', ACTIONS_NOT_ARMED_PREFIX),
  beginsWith('errors.actionsDisabled', ACTIONS_DISABLED_PREFIX),
  is('errors.agentDisconnected', FAILURES.agentNotConnected.text),
  beginsWith('errors.agentDisconnected', 'Agent CLI non connecté.'),
  is('errors.serverUnclaimed', FAILURES.serverNotClaimed.text),
  beginsWith('errors.serverUnclaimed', 'Ce serveur n’est pas associé'),
  is('errors.tunnelTimeout', 'Tunnel connection timeout'),
  is('errors.tunnelFailed', 'Tunnel connection error', 'TUNNEL_HANDSHAKE_FAILED'),
  is('errors.tunnelClosed', 'Tunnel closed', 'Tunnel closed before connection'),
  is('errors.requestTimeout', FAILURES.relayTimeout.text),
  is('errors.outcomeUnknown', FAILURES.outcomeUnknown.text),
  is('errors.invalidResponse', 'Invalid JSON from CLI'),
  is('errors.notConnected', 'Not connected'),
  // What fetch raises when nothing answers: React Native, Chromium, Safari, Firefox.
  is(
    'errors.network',
    'Network request failed',
    'Failed to fetch',
    'Load failed',
    'NetworkError when attempting to fetch resource.',
  ),
  contains('errors.passwordNotConfigured', 'recuperation de mot de passe n est pas encore configuree'),
  contains('errors.resetDeliveryFailed', 'Envoi de l email de recuperation impossible'),
  contains('errors.invalidResetLink', 'Lien de recuperation invalide ou expire'),
  is('errors.maintenance', FAILURES.invalidMaintenance.text),
  is('errors.alertSettings', FAILURES.invalidAlertSettings.text),
  is('errors.alertWebhookInvalid', FAILURES.invalidWebhook.text),
  is('errors.alertWebhookPrivate', FAILURES.privateWebhook.text),
  is('errors.alertWebhookUnresolved', FAILURES.unresolvedWebhook.text),
  is('errors.alertNoChannel', FAILURES.noAlertChannel.text),
  is('errors.alertChannelInvalid', FAILURES.invalidAlertChannel.text),
  is('errors.pushSubscriptionInvalid', FAILURES.invalidPushSubscription.text),
  is('errors.nativePushOff', FAILURES.nativePushOff.text),
  withStatus('errors.serverResponse', /^Serveur a répondu ([0-9]+)\.$/),
  withStatus('errors.http', /^HTTP ([0-9]+)$/),
];

/** Codes first: each gives the same words as the text rule for the same answer from an older peer. */
const CODE_KEYS: Partial<Record<ErrorCode, TranslationKey>> = {
  [ERROR_CODES.unauthorized]: 'errors.unauthorized',
  [ERROR_CODES.invalidCredentials]: 'errors.invalidCredentials',
  [ERROR_CODES.emailRegistered]: 'errors.emailRegistered',
  [ERROR_CODES.emailPasswordRequired]: 'errors.emailPasswordRequired',
  [ERROR_CODES.passwordTooShort]: 'errors.passwordMin',
  [ERROR_CODES.cliTokenRefused]: 'errors.invalidToken',
  [ERROR_CODES.cliTokenOtherServer]: 'errors.cliTokenOtherServer',
  [ERROR_CODES.nameRequired]: 'errors.moduleName',
  [ERROR_CODES.dependencyCycle]: 'errors.dependencyCycle',
  [ERROR_CODES.selfDependency]: 'errors.selfDependency',
  [ERROR_CODES.cliTokenRequired]: 'errors.cliTokenRequired',
  [ERROR_CODES.cliClaimed]: 'errors.cliClaimed',
  [ERROR_CODES.tooManyServers]: 'errors.tooManyServers',
  [ERROR_CODES.tooManyRequests]: 'errors.tooManyRequests',
  [ERROR_CODES.actionsNotArmed]: 'errors.actionsNotArmed',
  [ERROR_CODES.actionsDisabled]: 'errors.actionsDisabled',
  [ERROR_CODES.agentNotConnected]: 'errors.agentDisconnected',
  [ERROR_CODES.unknownCliToken]: 'errors.unknownCliToken',
  [ERROR_CODES.serverNotClaimed]: 'errors.serverUnclaimed',
  [ERROR_CODES.requestTimeout]: 'errors.requestTimeout',
  [ERROR_CODES.outcomeUnknown]: 'errors.outcomeUnknown',
  [ERROR_CODES.recoveryNotConfigured]: 'errors.passwordNotConfigured',
  [ERROR_CODES.recoveryDeliveryFailed]: 'errors.resetDeliveryFailed',
  [ERROR_CODES.invalidResetLink]: 'errors.invalidResetLink',
  [ERROR_CODES.invalidTwoStepCode]: 'errors.invalidTwoStepCode',
  [ERROR_CODES.twoStepChallengeExpired]: 'errors.twoStepChallengeExpired',
  [ERROR_CODES.twoStepEnabled]: 'errors.twoStepEnabled',
  [ERROR_CODES.twoStepNotSetUp]: 'errors.twoStepNotSetUp',
  [ERROR_CODES.twoStepUnavailable]: 'errors.twoStepUnavailable',
  [ERROR_CODES.twoStepLocked]: 'errors.twoStepLocked',
  [ERROR_CODES.invalidAlertSettings]: 'errors.alertSettings',
  [ERROR_CODES.invalidWebhook]: 'errors.alertWebhookInvalid',
  [ERROR_CODES.privateWebhook]: 'errors.alertWebhookPrivate',
  [ERROR_CODES.unresolvedWebhook]: 'errors.alertWebhookUnresolved',
  [ERROR_CODES.noAlertChannel]: 'errors.alertNoChannel',
  [ERROR_CODES.invalidAlertChannel]: 'errors.alertChannelInvalid',
  [ERROR_CODES.invalidPushSubscription]: 'errors.pushSubscriptionInvalid',
  [ERROR_CODES.nativePushOff]: 'errors.nativePushOff',
  [ERROR_CODES.tunnelTimeout]: 'errors.tunnelTimeout',
  [ERROR_CODES.tunnelError]: 'errors.tunnelFailed',
  [ERROR_CODES.tunnelHandshakeFailed]: 'errors.tunnelFailed',
  [ERROR_CODES.tunnelClosedBeforeConnection]: 'errors.tunnelClosed',
  [ERROR_CODES.tunnelClosed]: 'errors.tunnelClosed',
  [ERROR_CODES.notConnected]: 'errors.notConnected',
  [ERROR_CODES.invalidAgentJson]: 'errors.invalidResponse',
  [ERROR_CODES.postgresqlUnavailable]: 'errors.databaseUnavailable',
  [ERROR_CODES.redisUnavailable]: 'errors.redisUnavailable',
  [ERROR_CODES.network]: 'errors.network',
};

/** Codes worded with the status of the answer they came with. */
const STATUS_KEYS: Partial<Record<ErrorCode, TranslationKey>> = {
  [ERROR_CODES.agentStatus]: 'errors.serverResponse',
  [ERROR_CODES.httpStatus]: 'errors.http',
};

/**
 * Gives null when the code settles nothing, either because there is none or because it has no
 * words. The caller has to tell those two cases apart itself.
 */
function byCode(raised: unknown, t: Translate): string | null {
  const code = failureCode(raised);
  if (code === undefined) return null;
  const statusKey = STATUS_KEYS[code];
  // A status-worded code needs a status to fill in, so all three conditions must hold. If the
  // status is absent, the code falls through to `CODE_KEYS`, which has no entry for these codes,
  // and the result is null. With `httpStatus` and 502, the translator receives `errors.http` and
  // "502".
  if (statusKey !== undefined && raised instanceof RequestFailure && raised.status !== undefined) {
    return t(statusKey, { status: String(raised.status) });
  }
  const key = CODE_KEYS[code];
  // An undefined key is a known code that was given no words, such as the one behind
  // `invalid_input`; its own message is shown instead.
  return key === undefined ? null : t(key);
}

/** Turns what a failed call raised into the text to show, in the language of `t`. Never fails. */
export function localizeError(raised: unknown, t: Translate): string {
  // Must come before any look at the message, so that a peer can reword its text without changing
  // what the user reads.
  const coded = byCode(raised, t);
  if (coded !== null) return coded;
  const message = messageOf(raised);
  // A code without words of its own leaves the text as it is: it is never looked up again.
  if (failureCode(raised) !== undefined) return message === '' ? t('errors.generic') : message;
  // Reached only without a known code. The order of the list matters here, since the first hit
  // returns and later rules are not asked.
  for (const rule of RULES) {
    const hit = rule(message);
    // "HTTP 404" arrives here with the status "404" and becomes "Service error (HTTP 404).", while
    // a hit without a status needs no parameters.
    if (hit) return hit.status === undefined ? t(hit.key) : t(hit.key, { status: hit.status });
  }
  // A message no rule knows is still shown, untranslated, as it may be the only clue the user
  // gets; the generic text stands in only for an empty one.
  return message === '' ? t('errors.generic') : message;
}
