import { gzipSync } from 'node:zlib';
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { SecretBox } from '../security/secret-box';
import type { AlertRepository, AlertRow, PushSubscriptionRow } from '../storage/alert-repository';
import { alertNews } from './alert-texts';
import type { ChannelResult } from './channels';
import { PUSH_TTL_SEC, weightOf } from './chat-messages';

/** Where Expo's push service answers; the SDK has it as a constant. */
export const EXPO_PUSH_URL = 'https://exp.host';
/** Past this, a request to the push service is cut. */
export const EXPO_TIMEOUT_MS = 10_000;
/** Expo keeps receipts for about a day, and has most ready within a quarter of an hour. */
export const RECEIPT_AFTER_MS = 15 * 60_000;
/** Past this, Expo no longer has the receipt: one still unread is let go. */
export const RECEIPT_KEPT_MS = 24 * 60 * 60_000;
const RECEIPT_BATCH = 300;

export interface NativePushOptions {
  /** Off: no push token is taken and nothing goes through Expo. */
  enabled: boolean;
  /** Expo's push service, or a stand-in for it. */
  url: string;
  /** Expo's "enhanced security" access token, when the project has one. */
  accessToken?: string;
  /** How long after a ticket its receipt is read, and again after each read that did not get it. */
  receiptAfterMs: number;
  timeoutMs?: number;
}

/** What the SDK hands its request function. */
interface SdkRequest {
  httpMethod: string;
  body: unknown;
  shouldCompress(body: string): boolean;
}

/**
 * The SDK, at the address the operator gives, with requests that end at their deadline: the SDK's
 * own fetch cannot be cancelled, and a request left running could deliver after its attempt was
 * counted failed.
 */
class ExpoAt extends Expo {
  constructor(base: string, accessToken: string | undefined, signal: () => AbortSignal) {
    // One try per attempt: the delivery queue retries, with its own waits.
    super({ accessToken, retryMinTimeout: 1, maxConcurrentRequests: 6 });
    const self = this as unknown as { requestAsync(url: string, request: SdkRequest): Promise<unknown> };
    const at = base.replace(/\/+$/, '');
    self.requestAsync = (url, request) =>
      expoRequest(url.replace(EXPO_PUSH_URL, at), request, accessToken, signal());
  }
}

/** One request as the SDK makes it, its errors shaped as the SDK's (`statusCode`, `code`). */
async function expoRequest(
  url: string,
  request: SdkRequest,
  accessToken: string | undefined,
  signal: AbortSignal,
): Promise<unknown> {
  const json = JSON.stringify(request.body);
  const headers: Record<string, string> = {
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate',
    'content-type': 'application/json',
  };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const compress = request.shouldCompress(json);
  if (compress) headers['content-encoding'] = 'gzip';
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method: request.httpMethod,
      headers,
      body: compress ? gzipSync(json) : json,
      signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (signal.aborted) throw Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' });
    const cause = (error as { cause?: { code?: string } }).cause;
    throw Object.assign(new Error('request failed'), { code: cause?.code ?? 'error' });
  }
  let answer: { data?: unknown; errors?: { code?: string; message?: string }[] } | undefined;
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    answer = undefined;
  }
  const first = answer?.errors?.[0];
  if (status !== 200 || !answer || first)
    throw Object.assign(new Error(first?.message ?? `HTTP ${status}`), {
      statusCode: status,
      code: first?.code,
    });
  return answer.data;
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
    // An attempt cut at its deadline may have gone through: its retry then replaces this alert on
    // the phone (iOS's collapse id, Android's tag) instead of showing it twice.
    collapseId: alert.id,
    tag: alert.id,
  };
}

export class NativePush {
  private readonly expo: Expo;
  /** Cuts what is under way when the backend shuts down. */
  private readonly closing = new AbortController();

  constructor(
    private readonly options: NativePushOptions,
    private readonly repo: AlertRepository,
    private readonly box: SecretBox,
    private readonly now: () => number,
  ) {
    const timeoutMs = options.timeoutMs ?? EXPO_TIMEOUT_MS;
    this.expo = new ExpoAt(options.url, options.accessToken, () =>
      AbortSignal.any([AbortSignal.timeout(timeoutMs), this.closing.signal]),
    );
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  stop(): void {
    this.closing.abort();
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
      [ticket] = await this.expo.sendPushNotificationsAsync([nativeMessage(token, alert, link)]);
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

  /**
   * Reads the receipts that are due: a device no longer registered has its token removed. A receipt
   * is let go once read (or once Expo no longer keeps it); one not read, because the request failed
   * or Expo has it not ready yet, is taken again after the same wait.
   */
  async readReceipts(): Promise<number> {
    if (!this.options.enabled) return 0;
    const now = this.now();
    const wait = this.options.receiptAfterMs;
    // Held past the read's deadline: no other instance reads it while this read may still answer.
    const hold = Math.max(wait, 2 * (this.options.timeoutMs ?? EXPO_TIMEOUT_MS));
    const due = await this.repo.takePushReceipts(now - wait, now, now + hold, RECEIPT_BATCH);
    if (due.length === 0) return 0;
    const receipts = await this.expo.getPushNotificationReceiptsAsync(due.map((entry) => entry.receiptId));
    let removed = 0;
    const done: string[] = [];
    for (const entry of due) {
      const receipt = receipts[entry.receiptId];
      if (receipt?.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
        await this.repo.deletePushSubscription(entry.subscriptionId);
        removed += 1;
      }
      if (receipt || entry.sentAt <= now - RECEIPT_KEPT_MS) done.push(entry.receiptId);
    }
    await this.repo.deletePushReceipts(done);
    return removed;
  }
}
