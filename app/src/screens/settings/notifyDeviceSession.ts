import { StateStore } from '../../agent/session';
import { getToken, getWebPushKey, removeWebPushSubscription, saveWebPushSubscription } from '../../backend';
import { devicePush, DevicePushError, type DevicePush } from '../../platform/devicePush';
import { localizeError } from '../../i18n/localizeError';
import type { Translate } from '../../i18n/translate';

export interface NotifyDeviceServices {
  push: DevicePush;
  getToken(): Promise<string | null>;
  getWebPushKey: typeof getWebPushKey;
  saveWebPushSubscription: typeof saveWebPushSubscription;
  removeWebPushSubscription: typeof removeWebPushSubscription;
}

export const defaultNotifyDeviceServices: NotifyDeviceServices = {
  push: devicePush,
  getToken,
  getWebPushKey,
  saveWebPushSubscription,
  removeWebPushSubscription,
};

export interface NotifyDeviceState {
  /** False where this platform has no pushed alerts (the native app, a browser without the Push API). */
  supported: boolean;
  /** Both this browser and the backend hold this session's subscription. */
  on: boolean;
  busy: boolean;
  error: string | null;
}

/** "Notify this device": the browser's push subscription, kept by the backend with this session. */
export class NotifyDeviceSession extends StateStore<NotifyDeviceState> {
  constructor(private readonly services: NotifyDeviceServices = defaultNotifyDeviceServices) {
    super({ supported: services.push.supported(), on: false, busy: false, error: null });
  }

  load = async (): Promise<void> => {
    if (!this.getState().supported) return;
    try {
      const token = await this.services.getToken();
      if (!token) return;
      const [answer, held] = await Promise.all([
        this.services.getWebPushKey(token),
        this.services.push.current(),
      ]);
      this.update({ on: answer.subscribed && held !== null });
    } catch {
      // An older backend, or none reachable: the switch stays off.
    }
  };

  toggle = (t: Translate): void => {
    const { busy, on } = this.getState();
    if (busy) return;
    this.update({ busy: true, error: null });
    void (on ? this.turnOff() : this.turnOn())
      .then(
        () => this.update({ on: !on }),
        (failure: unknown) => this.update({ error: wordsFor(failure, t) }),
      )
      .finally(() => this.update({ busy: false }));
  };

  private async turnOn(): Promise<void> {
    const token = await this.token();
    const { publicKey } = await this.services.getWebPushKey(token);
    if (!publicKey) throw new DevicePushError('unsupported');
    const subscription = await this.services.push.subscribe(publicKey);
    await this.services.saveWebPushSubscription(token, subscription);
  }

  private async turnOff(): Promise<void> {
    const token = await this.token();
    await this.services.removeWebPushSubscription(token);
    await this.services.push.unsubscribe();
  }

  private async token(): Promise<string> {
    const token = await this.services.getToken();
    if (!token) throw new Error('UNAUTHORIZED');
    return token;
  }
}

function wordsFor(failure: unknown, t: Translate): string {
  if (failure instanceof DevicePushError) {
    if (failure.reason === 'denied') return t('settings.notifyDeviceDenied');
    if (failure.reason === 'unsupported') return t('settings.notifyDeviceUnsupported');
    return t('settings.notifyDeviceFailed');
  }
  return localizeError(failure, t);
}
