import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { isChatChannel } from '../../alerts/chat-config';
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
}

export const DEFAULT_ALERT_OPTIONS: AlertOptions = {
  ...DEFAULT_ENGINE_OPTIONS,
  allowPrivateWebhooks: false,
  tickMs: 1000,
  telegramApi: TELEGRAM_API,
};

export default fp<{ options: AlertOptions; secretKey?: Buffer }>(
  async (app, { options, secretKey }) => {
    // The chat channels' settings are sealed with the key of the two-step secrets.
    const box: SecretBox = createSecretBox(secretKey);
    const dispatcher = new Dispatcher({
      box,
      telegramApi: options.telegramApi,
      repo: app.repo,
      mailer: app.mailer,
      now: app.now,
      linkBase: app.resetLinkBase,
      webhook: { allowPrivate: options.allowPrivateWebhooks },
      owner: randomUUID(),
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
      // The target is the channel's sealed settings as they are when the alert is decided.
      moreChannels: async (serverId, kind) =>
        (await app.repo.alertChannels(serverId))
          .filter(
            (row) =>
              isChatChannel(row.channel) &&
              (row.kinds === null || row.kinds.split(',').includes(kind) || kind === 'test'),
          )
          .map((row) => ({ channel: row.channel, target: row.config })),
      log: app.log,
      options,
    });
    app.decorate('alerts', {
      engine,
      dispatcher,
      allowPrivateWebhooks: options.allowPrivateWebhooks,
      box,
    });

    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      if (options.tickMs > 0) timer = setInterval(() => void engine.tick(), options.tickMs);
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await engine.stop();
    });
  },
  { name: 'alerts', dependencies: ['db', 'mailer', 'metrics'] },
);
