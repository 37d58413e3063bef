import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import {
  EXPO_PUSH_URL,
  NativePush,
  RECEIPT_AFTER_MS,
  type NativePushOptions,
} from '../../alerts/native-push';
import { chosen, otherChannels } from '../../alerts/routing';
import { vapidKeys, type VapidSettings } from '../../alerts/web-push';
import { Dispatcher, TELEGRAM_API } from '../../alerts/dispatcher';
import { createSecretBox, type SecretBox } from '../../security/secret-box';
import { AlertEngine, DEFAULT_ENGINE_OPTIONS, type EngineOptions } from '../../alerts/engine';

export interface AlertOptions extends EngineOptions {
  /** Operator setting: webhooks may reach private, loopback and link-local addresses. */
  allowPrivateWebhooks: boolean;
  /** How often decisions and deliveries run; 0 leaves them to explicit `tick()` calls. */
  tickMs: number;
  /** Where the Telegram Bot API answers. */
  telegramApi: string;
  vapid: VapidSettings;
  nativePush: NativePushOptions;
}

export const DEFAULT_ALERT_OPTIONS: AlertOptions = {
  ...DEFAULT_ENGINE_OPTIONS,
  allowPrivateWebhooks: false,
  tickMs: 1000,
  telegramApi: TELEGRAM_API,
  vapid: { subject: 'mailto:webpush@orvek.invalid' },
  nativePush: { enabled: true, url: EXPO_PUSH_URL, receiptAfterMs: RECEIPT_AFTER_MS },
};

export default fp<{ options: AlertOptions; secretKey?: Buffer }>(
  async (app, { options, secretKey }) => {
    // The chat channels' settings are sealed with the key of the two-step secrets.
    const box: SecretBox = createSecretBox(secretKey);
    let keys: ReturnType<typeof vapidKeys> | null = null;
    // Read (or made) once, at the first need, then kept.
    const vapid = () => {
      keys ??= vapidKeys(app.repo, box, options.vapid, app.now()).catch((error: unknown) => {
        keys = null;
        throw error;
      });
      return keys;
    };
    const nativePush = new NativePush(options.nativePush, app.repo, box, app.now);
    const dispatcher = new Dispatcher({
      nativePush,
      webPush: { keys: vapid, subject: options.vapid.subject, box },
      box,
      telegramApi: options.telegramApi,
      repo: app.repo,
      mailer: app.mailer,
      now: app.now,
      linkBase: app.resetLinkBase,
      webhook: { allowPrivate: options.allowPrivateWebhooks },
      owner: randomUUID(),
      cutShort: (channel) => app.metrics.deliveries.inc({ channel, outcome: 'failed' }),
      report: (attempt) => {
        app.metrics.deliveries.inc({ channel: attempt.channel, outcome: attempt.outcome });
        if (attempt.state === 'pending') app.metrics.deliveryRetries.inc({ channel: attempt.channel });
        // Which alert and how it went; never the address or the URL it went to.
        app.log.info(
          { alert: attempt },
          `alert ${attempt.kind} for server ${attempt.serverId}: ${attempt.channel} attempt ${attempt.attempt} ${attempt.outcome}`,
        );
      },
    });
    const engine = new AlertEngine({
      repo: app.repo,
      dispatcher,
      now: app.now,
      emailAvailable: app.mailer !== null,
      moreChannels: (serverId) => otherChannels(app.repo, serverId),
      choose: async (serverId, kind, routes) =>
        chosen(routes, await app.repo.alertRouting(serverId), kind, app.now()),
      // The relay is made after the alerts: asked only once the app runs.
      agentsHeld: (tokenHashes) => app.relay.agentsHeld(tokenHashes),
      log: app.log,
      options,
    });
    app.decorate('alerts', {
      engine,
      dispatcher,
      allowPrivateWebhooks: options.allowPrivateWebhooks,
      box,
      vapidPublicKey: async () => (await vapid()).publicKey,
      nativePush,
    });

    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      if (options.tickMs > 0) timer = setInterval(() => void engine.tick(), options.tickMs);
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await engine.stop();
      await dispatcher.stop();
    });
  },
  { name: 'alerts', dependencies: ['db', 'mailer', 'metrics'] },
);
