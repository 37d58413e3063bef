import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { SecretBox } from '../security/secret-box';
import type { AlertRepository, AlertRow, PushSubscriptionRow } from '../storage/alert-repository';
import { alertNews } from './alert-texts';
import type { ChannelResult } from './channels';
import { PUSH_TTL_SEC, weightOf } from './chat-messages';

/** Where Expo's push service answers; the SDK has it as a constant. */
export const EXPO_PUSH_URL = 'https://exp.host';
/** The SDK's requests cannot be cancelled: past this, the attempt counts as failed and is tried again. */
export const EXPO_TIMEOUT_MS = 10_000;
/** Expo keeps receipts for about a day, and has most ready within a quarter of an hour. */
export const RECEIPT_AFTER_MS = 15 * 60_000;
const RECEIPT_BATCH = 300;

export interface NativePushOptions {
  /** Off: no push token is taken and nothing goes through Expo. */
  enabled: boolean;
  /** Expo's push service, or a stand-in for it. */
  url: string;
  /** Expo's "enhanced security" access token, when the project has one. */
  accessToken?: string;
  /** How long after a ticket its receipt is read. */
  receiptAfterMs: number;
  timeoutMs?: number;
}

/** The SDK, at the address the operator gives (it has Expo's as a constant). */
class ExpoAt extends Expo {
  constructor(
    private readonly base: string,
    accessToken: string | undefined,
  ) {
    // One try per attempt: the delivery queue retries, with its own waits.
    super({ accessToken, retryMinTimeout: 1, maxConcurrentRequests: 6 });
    const self = this as unknown as { requestAsync(url: string, options: unknown): Promise<unknown> };
    const request = self.requestAsync.bind(this);
    self.requestAsync = (url, options) =>
      request(url.replace(EXPO_PUSH_URL, this.base.replace(/\/+$/, '')), options);
  }
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** What goes through Expo: the server's label, the service's name and what happened; never a log line or a figure. */
export function nativeMessage(token: string, alert: AlertRow, link: string): ExpoPushMessage {
  const news = alertNews(alert);
  const weight = weightOf(alert.kind);
  return {
    to: token,
    title: alert.serverLabel,
    body: `${news.charAt(0).toUpperCase()}${news.slice(1)}`,
    data: { url: link, alertId: alert.id, kind: alert.kind },
    priority: weight === 'low' ? 'normal' : 'high',
    sound: weight === 'low' ? null : 'default',
    ttl: PUSH_TTL_SEC[weight],
    channelId: 'alerts',
  };
}

export class NativePush {
  private readonly expo: Expo;

  constructor(
    private readonly options: NativePushOptions,
    private readonly repo: AlertRepository,
    private readonly box: SecretBox,
    private readonly now: () => number,
  ) {
    this.expo = new ExpoAt(options.url, options.accessToken);
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  /** One alert to one device; its ticket's receipt is read later. DeviceNotRegistered removes the token. */
  async send(subscription: PushSubscriptionRow, alert: AlertRow, link: string): Promise<ChannelResult> {
    if (!this.options.enabled)
      return { outcome: 'refused', detail: 'native push turned off by the operator' };
    let token: string;
    try {
      token = this.box.open(subscription.keys);
    } catch {
      return { outcome: 'refused', detail: 'push token cannot be opened with this backend’s key' };
    }
    let ticket: ExpoPushTicket | undefined;
    try {
      [ticket] = await withDeadline(
        this.expo.sendPushNotificationsAsync([nativeMessage(token, alert, link)]),
        this.options.timeoutMs ?? EXPO_TIMEOUT_MS,
      );
    } catch (error) {
      const { code, statusCode } = error as { code?: string; statusCode?: number };
      return { outcome: 'failed', detail: statusCode ? `HTTP ${statusCode}` : (code ?? 'error') };
    }
    if (!ticket) return { outcome: 'failed', detail: 'no ticket' };
    if (ticket.status === 'ok') {
      await this.repo.savePushReceipt(ticket.id, subscription.id, this.now());
      return { outcome: 'sent', detail: `ticket ${ticket.id}` };
    }
    const reason = ticket.details?.error ?? 'error';
    if (reason === 'DeviceNotRegistered') {
      await this.repo.deletePushSubscription(subscription.id);
      return { outcome: 'refused', detail: 'DeviceNotRegistered: token removed' };
    }
    // A message refused as such (too big, a developer's error) fails the same way again.
    const again = reason === 'MessageRateExceeded' || reason === 'ExpoError' || reason === 'ProviderError';
    return { outcome: again ? 'failed' : 'refused', detail: reason };
  }

  /** Reads the receipts that are due: a device no longer registered has its token removed. */
  async readReceipts(): Promise<number> {
    if (!this.options.enabled) return 0;
    const due = await this.repo.takePushReceipts(this.now() - this.options.receiptAfterMs, RECEIPT_BATCH);
    if (due.length === 0) return 0;
    const receipts = await withDeadline(
      this.expo.getPushNotificationReceiptsAsync(due.map((entry) => entry.receiptId)),
      this.options.timeoutMs ?? EXPO_TIMEOUT_MS,
    );
    let removed = 0;
    for (const entry of due) {
      const receipt = receipts[entry.receiptId];
      if (receipt?.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
        await this.repo.deletePushSubscription(entry.subscriptionId);
        removed += 1;
      }
    }
    return removed;
  }
}
