import type { ServiceFailure } from '@orvek/protocol';
import type { Translate } from '../i18n/translate';

/** "5 min", "90 s": the window of a crash loop as the agent counts it. */
function windowWords(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;
}

/** Why a service fails, in the user's language; null when it does not fail. */
export function failureWords(failure: ServiceFailure | undefined, t: Translate): string | null {
  if (!failure) return null;
  if (failure.kind !== 'crash-loop') {
    // A kind this app does not know yet: the agent's own words.
    const text = (failure as { text?: unknown }).text;
    return typeof text === 'string' ? text : null;
  }
  const words = [t('service.crashLoop', { count: failure.restarts, window: windowWords(failure.windowSec) })];
  const exit = failure.lastExit;
  if (exit?.signal) words.push(t('service.crashLoopSignal', { signal: exit.signal }));
  else if (exit && exit.code !== null) words.push(t('service.crashLoopExit', { code: exit.code }));
  return words.join(' · ');
}
