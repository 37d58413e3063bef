// The backend, configured from the environment; loaded by main.ts once the Node.js release is known to do.
import { EXPO_PUSH_URL, RECEIPT_AFTER_MS } from './alerts/native-push';
import { buildApp } from './app';
import { productionLog } from './logging/production';
import { readSettings, SettingsError, type Settings } from './settings';

const SHUTDOWN_GRACE_MS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    return stop(error);
  }

  const log = productionLog(settings.logLevel);
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    publicUrl: settings.publicUrl,
    resetLinkBase: settings.resetLinkBase,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    webDir: settings.webDir,
    agentPackage: settings.agentPackage,
    trustProxy: settings.trustProxy,
    sessions: {
      idleMs: settings.sessionIdleDays * DAY_MS,
      absoluteMs: settings.sessionMaxDays * DAY_MS,
    },
    alerts: {
      allowPrivateWebhooks: settings.alertWebhooksAllowPrivate,
      ...(settings.telegramApiUrl ? { telegramApi: settings.telegramApiUrl } : {}),
      vapid: {
        publicKey: settings.vapidPublicKey,
        privateKey: settings.vapidPrivateKey,
        subject: settings.vapidSubject ?? vapidContact(settings),
      },
      nativePush: {
        enabled: settings.nativePush,
        url: settings.expoPushUrl ?? EXPO_PUSH_URL,
        accessToken: settings.expoAccessToken,
        receiptAfterMs: RECEIPT_AFTER_MS,
      },
    },
    metrics: settings.metrics,
    twoStepKey: settings.twoStepKey,
    rateLimits: settings.rateLimits,
    loggerInstance: log.logger,
  }).catch(stop);

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: finishing requests under way, then stopping`);
    setTimeout(() => {
      app.log.error('requests did not finish in time');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port }).catch(stop);
  if (!settings.publicUrl && (settings.host === '0.0.0.0' || settings.host === '::')) {
    app.log.warn(`PUBLIC_URL is not set: links and the probe command use ${app.publicUrl()}`);
  }
  const store = settings.databaseUrl ? 'PostgreSQL' : 'SQLite';
  app.log.info(
    { instance: app.instanceId, store, bus: app.redis ? 'Redis' : 'none' },
    `public URL ${app.publicUrl()}; store ${store}; shared Redis ${app.redis ? 'on' : 'off'}; recovery mail ${app.mailer ? 'on' : 'off'}; instance ${app.instanceId}`,
  );
}

function stop(error: unknown): never {
  if (error instanceof SettingsError) {
    console.error(`Bad setting ${error.message}`);
  } else {
    console.error(`The backend could not start: ${(error as Error).message}`);
  }
  process.exit(1);
}

void main();

/** Whom the push services may contact when no VAPID_SUBJECT is set: the mail sender, or the public origin. */
function vapidContact(settings: Settings): string {
  const address = settings.mailFrom && /<?([^\s<>@]+@[^\s<>@]+)>?\s*$/.exec(settings.mailFrom)?.[1];
  if (address) return `mailto:${address}`;
  if (settings.publicUrl?.startsWith('https://')) return settings.publicUrl;
  return 'mailto:webpush@orvek.invalid';
}
