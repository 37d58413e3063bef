/*
 * Wires alerting into the app: the engine is handed the dispatcher, and the dispatcher reports
 * each attempt back for the metrics and the log. A timer drives the engine's `tick` from the
 * moment the app is ready until it begins to close.
 */
import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { Dispatcher } from '../../alerts/dispatcher';
import { AlertEngine, DEFAULT_ENGINE_OPTIONS, type EngineOptions } from '../../alerts/engine';

export interface AlertOptions extends EngineOptions {
  /** Operator setting: webhooks may reach private, loopback and link-local addresses. */
  allowPrivateWebhooks: boolean;
  /** How often decisions and deliveries run; 0 leaves them to explicit `tick()` calls. */
  tickMs: number;
}

export const DEFAULT_ALERT_OPTIONS: AlertOptions = {
  ...DEFAULT_ENGINE_OPTIONS,
  allowPrivateWebhooks: false,
  tickMs: 1000,
};

export default fp<{ options: AlertOptions }>(
  async (app, { options }) => {
    const dispatcher = new Dispatcher({
      repo: app.repo,
      mailer: app.mailer,
      now: app.now,
      linkBase: app.resetLinkBase,
      webhook: { allowPrivate: options.allowPrivateWebhooks },
      owner: randomUUID(),
      report: (attempt) => {
        app.metrics.deliveries.inc({ channel: attempt.channel, outcome: attempt.outcome });
        // An attempt that leaves the delivery `pending` will be followed by another, so it adds
        // one to both counters.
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
      log: app.log,
      options,
    });
    app.decorate('alerts', { engine, dispatcher, allowPrivateWebhooks: options.allowPrivateWebhooks });

    let timer: NodeJS.Timeout | null = null;
    // Started only once the app is ready, so no tick runs while plugins are still loading.
    app.addHook('onReady', async () => {
      if (options.tickMs > 0) timer = setInterval(() => void engine.tick(), options.tickMs);
    });
    // Runs before the `onClose` hooks that close the store and the mailer, so the engine stops
    // while both still work. The timer is cleared first: no new tick can start while `stop` is
    // awaited.
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await engine.stop();
    });
  },
  { name: 'alerts', dependencies: ['db', 'mailer', 'metrics'] },
);
