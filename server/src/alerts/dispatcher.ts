import type { AlertAttempt, AlertChannel, AlertWebhookBody, ChatChannel } from '@orvek/protocol';
import type { Mailer } from '../mail/mailer';
import { newSecret } from '../security/tokens';
import type { AlertRepository, AlertRow, DeliveryJob } from '../storage/alert-repository';
import type { SecretBox } from '../security/secret-box';
import { alertMail, alertsLink, dashboardLink } from './alert-mail';
import { alertMessage, type AlertFacts } from './alert-texts';
import type { ChannelResult } from './channels';
import { isChatChannel, openConfig } from './chat-config';
import { chatRequest } from './chat-messages';
import { postChecked } from './http-post';
import type { NativePush } from './native-push';
import { pushPayload, sendWebPush, type WebPushDeps } from './web-push';
import { postWebhook, type WebhookOptions } from './webhook';

/** Waits before the 2nd, 3rd… attempt; after the last, the delivery is given up. */
export const RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 120_000, 600_000, 1_800_000];
/** How long a taken delivery stays its taker's: longer than the slowest channel's time limits. */
export const DELIVERY_LEASE_MS = 2 * 60_000;
const BATCH = 20;

export interface DispatcherDeps {
  repo: AlertRepository;
  mailer: Mailer | null;
  now: () => number;
  /** Where links open the app. */
  linkBase: () => string;
  webhook: WebhookOptions;
  /** Opens the chat channels' sealed settings; without it, chat deliveries are refused. */
  box?: SecretBox;
  /** Where the Telegram Bot API answers. */
  telegramApi?: string;
  /** Web Push's keys and sender; without it, Web Push deliveries are refused. */
  webPush?: Omit<WebPushDeps, 'repo' | 'post'>;
  /** Push to the native app through Expo; without it, those deliveries are refused. */
  nativePush?: NativePush;
  /** This instance's name in delivery leases. */
  owner: string;
  /** Told of every attempt once it is recorded (the operator's log and metrics). */
  report?: (attempt: AttemptReport) => void;
  /** An attempt of some instance was cut short (its lease lapsed while it sent): it counts as failed. */
  cutShort?: (channel: AlertChannel) => void;
}

/** One attempt, as the operator sees it: no address, no URL, no body. */
export interface AttemptReport {
  kind: AlertRow['kind'];
  serverId: string;
  channel: DeliveryJob['channel'];
  /** 1 for the first try. */
  attempt: number;
  outcome: ChannelResult['outcome'];
  /** Where the delivery stands after it: tried again later, delivered, or given up. */
  state: 'pending' | 'sent' | 'failed';
}

/** Sends due deliveries, each by one instance at a time, and records every attempt. */
export class Dispatcher {
  private sending = 0;
  private receipts: Promise<void> | null = null;

  constructor(private readonly deps: DispatcherDeps) {}

  /** Deliveries this instance has taken and not finished. */
  inFlight(): number {
    return this.sending;
  }

  /** Takes and sends what is due now. */
  async run(): Promise<void> {
    const now = this.deps.now();
    for (const channel of await this.deps.repo.recordCutShortAttempts(now)) this.deps.cutShort?.(channel);
    const jobs = await this.deps.repo.claimDeliveries(now, this.deps.owner, now + DELIVERY_LEASE_MS, BATCH);
    // The push service's receipts, in a pass of their own: a slow read holds up no delivery.
    this.readReceipts();
    await Promise.all(jobs.map((job) => this.attempt(job, true)));
  }

  /** Starts a read of the push service's receipts unless one is under way: a device it no longer reaches has its token removed. */
  private readReceipts(): void {
    const { nativePush } = this.deps;
    if (!nativePush || this.receipts) return;
    this.receipts = nativePush
      .readReceipts()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this.receipts = null));
  }

  /** Waits for the read of receipts under way, if any. */
  async receiptsRead(): Promise<void> {
    await this.receipts;
  }

  /** The backend shuts down: what is under way with the push service is cut. */
  async stop(): Promise<void> {
    this.deps.nativePush?.stop();
    await this.receipts;
  }

  /** One attempt; a failure is retried later unless `retry` is false or the retries are spent. */
  async attempt(
    job: DeliveryJob,
    retry: boolean,
  ): Promise<AlertAttempt & { state: 'pending' | 'sent' | 'failed' }> {
    this.sending += 1;
    const result = await this.send(job)
      .catch((error: NodeJS.ErrnoException): ChannelResult => ({
        outcome: 'failed',
        detail: (error.code ?? error.message ?? 'error').slice(0, 200),
      }))
      .finally(() => {
        this.sending -= 1;
      });
    const at = this.deps.now();
    const retryDelay = RETRY_DELAYS_MS[job.attempts];
    const state =
      result.outcome === 'sent'
        ? 'sent'
        : retry && result.outcome === 'failed' && retryDelay !== undefined
          ? 'pending'
          : 'failed';
    const nextAttemptAt = state === 'pending' ? at + (retryDelay ?? 0) : at;
    await this.deps.repo.finishAttempt(job.id, job.leaseOwner, { at, ...result }, { state, nextAttemptAt });
    this.deps.report?.({
      kind: job.alert.kind,
      serverId: job.alert.serverId,
      channel: job.channel,
      attempt: job.attempts + 1,
      outcome: result.outcome,
      state,
    });
    return { at: new Date(at).toISOString(), ...result, state };
  }

  /** What the texts need beyond the alert: for a recovery, since when it was down. */
  private async facts(alert: AlertRow): Promise<AlertFacts> {
    const ended = ENDS[alert.kind];
    if (!ended) return {};
    const history = await this.deps.repo.listAlerts(alert.serverId, LOOK_BACK);
    const fall = history.find(
      ({ alert: earlier }) =>
        ended.includes(earlier.kind) &&
        earlier.service === alert.service &&
        earlier.occurredAt <= alert.occurredAt,
    );
    return fall ? { downSince: fall.alert.occurredAt } : {};
  }

  private async send(job: DeliveryJob): Promise<ChannelResult> {
    const link = alertsLink(this.deps.linkBase(), job.alert.serverId);
    if (job.channel === 'email') {
      const { mailer } = this.deps;
      if (!mailer) return { outcome: 'refused', detail: 'mail not configured' };
      await mailer.send(alertMail(job.userEmail, job.alert, link, await this.facts(job.alert)));
      return { outcome: 'sent', detail: 'accepted' };
    }
    if (isChatChannel(job.channel)) return this.sendChat(job, job.channel);
    if (job.channel === 'webpush') return this.sendWebPush(job);
    if (job.channel === 'expo') return this.sendNative(job);
    if (job.channel !== 'webhook') return { outcome: 'refused', detail: `${job.channel} not configured` };
    const secret = await this.deps.repo.alertSecret(job.userId, newSecret());
    return postWebhook(
      job.target,
      JSON.stringify(webhookBody(job.alert, link, await this.facts(job.alert))),
      secret,
      this.deps.now(),
      this.deps.webhook,
    );
  }

  private async sendNative(job: DeliveryJob): Promise<ChannelResult> {
    const { nativePush } = this.deps;
    if (!nativePush) return { outcome: 'refused', detail: 'native push not configured' };
    const subscription = await this.deps.repo.pushSubscription(job.target);
    if (!subscription || subscription.kind !== 'expo') return { outcome: 'refused', detail: 'token removed' };
    return nativePush.send(subscription, job.alert, dashboardLink(this.deps.linkBase(), job.alert.serverId));
  }

  private async sendWebPush(job: DeliveryJob): Promise<ChannelResult> {
    const { webPush } = this.deps;
    if (!webPush) return { outcome: 'refused', detail: 'webpush not configured' };
    // The device may have signed out or been told gone since the alert was decided.
    const subscription = await this.deps.repo.pushSubscription(job.target);
    if (!subscription || subscription.kind !== 'webpush')
      return { outcome: 'refused', detail: 'subscription removed' };
    const link = dashboardLink(this.deps.linkBase(), job.alert.serverId);
    return sendWebPush(
      { ...webPush, repo: this.deps.repo, post: this.deps.webhook },
      subscription,
      pushPayload(job.alert, await this.facts(job.alert), link),
      job.alert.kind,
    );
  }

  private async sendChat(job: DeliveryJob, channel: ChatChannel): Promise<ChannelResult> {
    const { box } = this.deps;
    let config;
    try {
      if (!box) throw new Error('no box');
      config = openConfig(box, job.target);
    } catch {
      return { outcome: 'refused', detail: 'channel settings cannot be opened with this backend’s key' };
    }
    const request = chatRequest(channel, config, {
      alert: job.alert,
      facts: await this.facts(job.alert),
      link: dashboardLink(this.deps.linkBase(), job.alert.serverId),
      telegramApi: this.deps.telegramApi ?? TELEGRAM_API,
    });
    return postChecked(request.url, request.body, request.headers, this.deps.webhook);
  }
}

export const TELEGRAM_API = 'https://api.telegram.org';

export function webhookBody(alert: AlertRow, link: string, facts: AlertFacts = {}): AlertWebhookBody {
  // An unstable service went up and down many times: one from/to pair would tell a single change.
  const unstable = alert.kind === 'unstable';
  return {
    id: alert.id,
    kind: alert.kind,
    server: { id: alert.serverId, label: alert.serverLabel },
    service: alert.service,
    from: unstable ? null : alert.fromStatus,
    to: unstable ? null : alert.toStatus,
    count: alert.count,
    at: new Date(alert.occurredAt).toISOString(),
    message: alertMessage(alert, facts),
    link,
  };
}

/** The alert that a recovery ends: the latest fall (or departure) of the same thing before it. */
/** The alerts each recovery ends. */
const ENDS: Partial<Record<AlertRow['kind'], AlertRow['kind'][]>> = {
  up: ['down', 'crash-loop'],
  'agent-up': ['agent-down'],
};
const LOOK_BACK = 50;
