import type { Devices } from './accounts/devices';
import type { Sessions } from './accounts/sessions';
import type { TwoStep } from './accounts/two-step';
import type { Dispatcher } from './alerts/dispatcher';
import type { AlertEngine } from './alerts/engine';
import type { NativePush } from './alerts/native-push';
import type { Redis } from 'ioredis';
import type { Mailer } from './mail/mailer';
import type { BackendMetrics } from './metrics/backend-metrics';
import type { EngineOutages } from './outages/engines';
import type { AuthLimits } from './plugins/app/auth-limits';
import type { RecordClock } from './clock/record-clock';
import type { Relay } from './relay/relay';
import type { PasswordHasher } from './security/passwords';
import type { SecretBox } from './security/secret-box';
import type { Repository, UserRow } from './storage/repository';

/** What the plugins hang on the app, for the routes to use. */
declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
    /** The time of record's source: this machine's clock set right by the database's. */
    clock: RecordClock;
    /** Nothing while storage answers; else why it does not. */
    storageFault: () => Promise<string | undefined>;
    /** Which of the engines the backend depends on are away now. */
    outages: EngineOutages;
    /** The Redis that the instances share; nothing for a backend that runs alone. */
    redis: Redis | null;
    passwords: PasswordHasher;
    /** Nothing when recovery mail is not configured. */
    mailer: Mailer | null;
    relay: Relay;
    alerts: {
      engine: AlertEngine;
      dispatcher: Dispatcher;
      allowPrivateWebhooks: boolean;
      /** Seals what the alerts keep of the owner's secrets: chat settings, push subscriptions. */
      box: SecretBox;
      vapidPublicKey: () => Promise<string>;
      nativePush: NativePush;
    };
    /** What Prometheus scrapes of this instance. */
    metrics: BackendMetrics;
    /** The address of the metrics' own listener, once it listens; nothing without one. */
    metricsUrl: () => string | undefined;
    /** This instance's name in the log and the metrics (with Redis, its id on the bus). */
    instanceId: string;
    /** Milliseconds since the epoch; tests move it. */
    now: () => number;
    /** The origin that the app, the agent and the probe reach. */
    publicUrl: () => string;
    /** Where recovery links open the app. */
    resetLinkBase: () => string;
    /** Refuses the request with 401 unless it carries a live session token. */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** Limits of the account and recovery routes. */
    authLimits: AuthLimits;
    /** Opens, checks and revokes session tokens. */
    sessions: Sessions;
    /** The device tokens that let a device that signed in before past the account's lock. */
    devices: Devices;
    /** Two-step sign-in: its setup and the second step of signing in. */
    twoStep: TwoStep;
  }

  interface FastifyRequest {
    /** The signed-in account, set by `authenticate`. */
    session: { user: UserRow; sessionHash: string } | null;
    /** A right password that is answered with a second step to take, not a session. */
    secondStepAsked: boolean;
  }
}

export {};
