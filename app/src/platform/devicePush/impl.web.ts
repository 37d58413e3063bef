import type { WebPushSubscriptionBody } from '@orvek/protocol';
import { withDeadline } from '../../lib/deadline';
import { DevicePushError, type DevicePush } from './types';

// The browser's Push API, through the service worker that the web build serves at /sw.js.

const WORKER = '/sw.js';
/**
 * A browser whose push service cannot be reached (none configured, or no network) may never answer
 * a subscription: past this the switch says it failed instead of staying busy.
 */
export const SUBSCRIBE_TIMEOUT_MS = 10_000;

const unanswered = () => new DevicePushError('failed', 'the push service did not answer');

function available(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** Registers the app's service worker (the shell offline, and pushed alerts); a failure only costs those. */
function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER, { scope: '/' }).catch(() => undefined);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = `${base64url}${'='.repeat((4 - (base64url.length % 4)) % 4)}`
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function asBody(subscription: PushSubscription): WebPushSubscriptionBody {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** The worker's registration; `ready` never settles where the worker could not be installed. */
async function registration(): Promise<ServiceWorkerRegistration> {
  registerServiceWorker();
  return withDeadline(navigator.serviceWorker.ready, SUBSCRIBE_TIMEOUT_MS, unanswered);
}

export const platformDevicePush: DevicePush = {
  kind: 'webpush',
  // A tap on an alert is the worker's: it takes the app's window to the alert's link itself.
  register: registerServiceWorker,
  supported: available,
  async held() {
    if (!available()) return false;
    const worker = await registration().catch(() => null);
    return worker !== null && (await worker.pushManager.getSubscription()) !== null;
  },
  async subscribe(publicKey) {
    if (!available()) throw new DevicePushError('unsupported');
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new DevicePushError('denied');
    const { pushManager } = await registration();
    try {
      // A subscription made with another key (another backend) is replaced.
      const existing = await pushManager.getSubscription();
      if (existing) await existing.unsubscribe();
      if (!publicKey) throw new DevicePushError('unsupported');
      const made = await withDeadline(
        pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }),
        SUBSCRIBE_TIMEOUT_MS,
        unanswered,
      );
      return { kind: 'webpush', subscription: asBody(made) };
    } catch (error) {
      if (error instanceof DevicePushError) throw error;
      throw new DevicePushError('failed', (error as Error).message);
    }
  },
  async unsubscribe() {
    if (!available()) return;
    const existing = await (await registration()).pushManager.getSubscription();
    await existing?.unsubscribe();
  },
};
