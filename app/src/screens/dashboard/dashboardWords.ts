import { ERROR_CODES } from '@orvek/protocol';
import { failureCode } from '../../backend/failure';
import { localizeError } from '../../i18n/localizeError';
import type { Translate } from '../../i18n/translate';
import type { DashboardFailure } from './dashboardSession';

/** The dashboard's failure line, in the language shown. */
export function dashboardFailureWords({ failure }: DashboardFailure, t: Translate): string {
  // Said while we keep trying: the agent may be running and only cut from the relay.
  if (failureCode(failure) === ERROR_CODES.agentNotConnected) return t('dashboard.agentAway');
  return localizeError(failure, t);
}
