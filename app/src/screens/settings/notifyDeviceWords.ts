/*
 * Words a failed switch: a device push error by its reason, with a general text for reasons not
 * singled out, and anything else through the shared error localizer.
 */
import { localizeError } from '../../i18n/localizeError';
import type { Translate } from '../../i18n/translate';
import { DevicePushError } from '../../platform/devicePush';

/** Why the switch could not be turned, in the language shown. */
export function notifyDeviceWords(failure: unknown, t: Translate): string {
  if (failure instanceof DevicePushError) {
    if (failure.reason === 'denied') return t('settings.notifyDeviceDenied');
    if (failure.reason === 'unsupported') return t('settings.notifyDeviceUnsupported');
    return t('settings.notifyDeviceFailed');
  }
  return localizeError(failure, t);
}
