import { Type, type Static, type TSchema } from 'typebox';
import {
  ALERT_CHANNELS,
  ALERT_DELAY_LIMITS,
  ALERT_KINDS,
  ALERT_MAX_MUTES,
  ALERT_TOPICS,
  ALERT_WEBHOOK_MAX_LENGTH,
  type AlertChannel,
} from './alerts';
import { FAILURES } from './failures';
import { refusal } from './refusal';
import { CRASH_LOOP_LIMITS, STATUS_FRAME_LIMITS } from './status-limits';

// A server's alert settings as the owner reads and writes them, and the alerts the backend sent:
// written once, here; their types are derived.

const nullable = <T extends TSchema>(inner: T) => Type.Union([inner, Type.Null()]);
const delay = () => Type.Integer({ minimum: ALERT_DELAY_LIMITS.min, maximum: ALERT_DELAY_LIMITS.max });
const CLOCK = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

export const AlertLocale = Type.Enum(['fr', 'en']);
export type AlertLocale = Static<typeof AlertLocale>;

export const AlertMute = Type.Object({
  service: Type.String({ minLength: 1, maxLength: STATUS_FRAME_LIMITS.maxNameLength }),
  /** ISO 8601 date-time; null mutes for ever. */
  until: nullable(Type.String({ maxLength: 40 })),
});
export type AlertMute = Static<typeof AlertMute>;

/** Hours during which only falls and crash loops reach the push and chat channels. */
export const QuietHours = Type.Object({
  /** "HH:MM", 24-hour, in `timeZone`; `from` after `to` spans midnight. */
  from: Type.String({ pattern: CLOCK }),
  to: Type.String({ pattern: CLOCK }),
  /** IANA name ("Europe/Paris"), the owner's device's when it was saved. */
  timeZone: Type.String({ minLength: 1, maxLength: 64 }),
});
export type QuietHours = Static<typeof QuietHours>;

const TopicList = Type.Array(Type.Enum([...ALERT_TOPICS]), {
  maxItems: ALERT_TOPICS.length,
  uniqueItems: true,
});

/** The topics each channel is sent; a channel left out gets all. */
const ChannelTopics = Type.Partial(
  Type.Object(
    Object.fromEntries(ALERT_CHANNELS.map((channel) => [channel, TopicList])) as Record<
      AlertChannel,
      typeof TopicList
    >,
  ),
);

/** A server's alert settings as the owner reads and writes them. Delays are in seconds. */
export const AlertSettings = Type.Object(
  {
    emailEnabled: Type.Boolean(),
    /** http(s) URL receiving a signed JSON POST; null for none. */
    webhookUrl: nullable(Type.String({ maxLength: ALERT_WEBHOOK_MAX_LENGTH })),
    fallDelaySec: delay(),
    recoveryDelaySec: delay(),
    disconnectDelaySec: delay(),
    /** Language of the e-mails. */
    locale: AlertLocale,
    mutes: Type.Array(AlertMute, { maxItems: ALERT_MAX_MUTES }),
    /** Crash loop: more than this many restarts within `crashLoopWindowSec`; older apps leave both out. */
    crashLoopRestarts: Type.Optional(
      Type.Integer({ minimum: CRASH_LOOP_LIMITS.restarts.min, maximum: CRASH_LOOP_LIMITS.restarts.max }),
    ),
    crashLoopWindowSec: Type.Optional(
      Type.Integer({ minimum: CRASH_LOOP_LIMITS.windowSec.min, maximum: CRASH_LOOP_LIMITS.windowSec.max }),
    ),
    /** Older apps leave it out: kept as it is. */
    topics: Type.Optional(ChannelTopics),
    /** Null for none. Older apps leave it out: kept as it is. */
    quietHours: Type.Optional(nullable(QuietHours)),
  },
  refusal(FAILURES.invalidAlertSettings),
);
export type AlertSettings = Static<typeof AlertSettings>;

export const AlertSettingsAnswer = Type.Object({
  settings: AlertSettings,
  /** Key of the webhook signature, the same for all the account's servers. */
  webhookSecret: Type.String(),
  /** Whether this backend can send e-mail at all. */
  emailAvailable: Type.Boolean(),
});
export type AlertSettingsAnswer = Static<typeof AlertSettingsAnswer>;

const Channel = Type.Enum([...ALERT_CHANNELS]);

/** A test through one channel only, or through all of them. */
export const AlertTestQuery = Type.Object(
  { channel: Type.Optional(Channel) },
  refusal(FAILURES.invalidAlertChannel),
);
export type AlertTestQuery = Static<typeof AlertTestQuery>;

export const AttemptOutcome = Type.Enum(['sent', 'failed', 'refused']);
export type AttemptOutcome = Static<typeof AttemptOutcome>;

export const AlertAttempt = Type.Object({
  /** ISO 8601 date-time. */
  at: Type.String(),
  outcome: AttemptOutcome,
  /** What the channel answered: "HTTP 500", "ECONNREFUSED", "250 OK"… */
  detail: Type.String(),
});
export type AlertAttempt = Static<typeof AlertAttempt>;

export const AlertDelivery = Type.Object({
  channel: Channel,
  state: Type.Enum(['pending', 'sent', 'failed']),
  attempts: Type.Array(AlertAttempt),
});
export type AlertDelivery = Static<typeof AlertDelivery>;

const Kind = Type.Enum([...ALERT_KINDS]);
const Status = nullable(Type.String());

export const AlertRecord = Type.Object({
  id: Type.String(),
  kind: Kind,
  service: nullable(Type.String()),
  from: Status,
  to: Status,
  /** Falls counted in an unstable period. */
  count: nullable(Type.Number()),
  /** ISO 8601 date-time of the change the alert reports. */
  at: Type.String(),
  deliveries: Type.Array(AlertDelivery),
});
export type AlertRecord = Static<typeof AlertRecord>;

export const AlertListAnswer = Type.Object({ alerts: Type.Array(AlertRecord) });
export type AlertListAnswer = Static<typeof AlertListAnswer>;

export const AlertTestAnswer = Type.Object({ deliveries: Type.Array(AlertDelivery) });
export type AlertTestAnswer = Static<typeof AlertTestAnswer>;

/** What a webhook receives, as the JSON body of a POST. */
export const AlertWebhookBody = Type.Object({
  id: Type.String(),
  kind: Kind,
  server: Type.Object({ id: Type.String(), label: Type.String() }),
  service: nullable(Type.String()),
  from: Status,
  to: Status,
  count: nullable(Type.Number()),
  at: Type.String(),
  /** The alert as a person reads it, in the owner's language: what, since when, what to check. */
  message: Type.String(),
  /** Opens the server's alerts screen in the app. */
  link: Type.String(),
});
export type AlertWebhookBody = Static<typeof AlertWebhookBody>;
