import { StateStore } from '../../agent/session';
import {
  getNativePush,
  getWebPushKey,
  hasSession,
  removeNativePushToken,
  removeWebPushSubscription,
  saveNativePushToken,
  saveWebPushSubscription,
} from '../../backend';
import { unauthorizedFailure } from '../../backend/failure';
import { devicePush, type DevicePush } from '../../platform/devicePush';

export interface NotifyDeviceServices {
  push: DevicePush;
  /** Whether a session is stored: without one, nothing is asked of the device. */
  hasSession(): Promise<boolean>;
  getWebPushKey: typeof getWebPushKey;
  saveWebPushSubscription: typeof saveWebPushSubscription;
  removeWebPushSubscription: typeof removeWebPushSubscription;
  getNativePush: typeof getNativePush;
  saveNativePushToken: typeof saveNativePushToken;
  removeNativePushToken: typeof removeNativePushToken;
}

export const defaultNotifyDeviceServices: NotifyDeviceServices = {
  push: devicePush,
  hasSession,
  getWebPushKey,
  saveWebPushSubscription,
  removeWebPushSubscription,
  getNativePush,
  saveNativePushToken,
  removeNativePushToken,
};

export interface NotifyDeviceState {
  /** False where this device cannot be pushed alerts (no Push API, a build without push, the operator's choice). */
  supported: boolean;
  /** Both this device and the backend hold this session's subscription or token. */
  on: boolean;
  busy: boolean;
  /** What the last switch failed with, worded when drawn; null after none. */
  error: unknown;
}

/** "Notify this device": the browser's subscription or the app's push token, kept by the backend with this session. */
export class NotifyDeviceSession extends StateStore<NotifyDeviceState> {
  constructor(private readonly services: NotifyDeviceServices = defaultNotifyDeviceServices) {
    super({ supported: services.push.supported(), on: false, busy: false, error: null });
  }

  load = async (): Promise<void> => {
    if (!this.getState().supported) return;
    try {
      if (!(await this.services.hasSession())) return;
      const [kept, held] = await Promise.all([this.backendHolds(), this.services.push.held()]);
      this.update({ on: kept.subscribed && held, supported: kept.offered });
    } catch {
      // An older backend, or none reachable: the switch stays off.
    }
  };

  toggle = (): void => {
    const { busy, on } = this.getState();
    if (busy) return;
    this.update({ busy: true, error: null });
    void (on ? this.turnOff() : this.turnOn())
      .then(
        () => this.update({ on: !on }),
        (failure: unknown) => this.update({ error: failure ?? new Error('') }),
      )
      .finally(() => this.update({ busy: false }));
  };

  private async backendHolds(): Promise<{ offered: boolean; subscribed: boolean }> {
    if (this.services.push.kind === 'expo') {
      const answer = await this.services.getNativePush();
      return { offered: answer.enabled, subscribed: answer.subscribed };
    }
    const answer = await this.services.getWebPushKey();
    return { offered: answer.publicKey !== null, subscribed: answer.subscribed };
  }

  private async turnOn(): Promise<void> {
    await this.signedIn();
    const publicKey =
      this.services.push.kind === 'webpush' ? (await this.services.getWebPushKey()).publicKey : null;
    const made = await this.services.push.subscribe(publicKey);
    if (made.kind === 'expo') await this.services.saveNativePushToken(made.token);
    else await this.services.saveWebPushSubscription(made.subscription);
  }

  private async turnOff(): Promise<void> {
    await this.signedIn();
    if (this.services.push.kind === 'expo') await this.services.removeNativePushToken();
    else await this.services.removeWebPushSubscription();
    await this.services.push.unsubscribe();
  }

  /** Nothing is asked of the device without a session to keep its subscription with. */
  private async signedIn(): Promise<void> {
    if (!(await this.services.hasSession())) throw unauthorizedFailure();
  }
}
