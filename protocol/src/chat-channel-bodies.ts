import { Type, type Static } from 'typebox';
import { CHAT_CHANNEL_LIMITS, CHAT_CHANNELS } from './alerts';
import { FAILURES } from './failures';
import { refusal } from './refusal';

// The bodies of a server's chat channels, written once, here; their types are derived.

const nullable = <T extends ReturnType<typeof Type.String>>(inner: T) => Type.Union([inner, Type.Null()]);
const Channel = Type.Enum([...CHAT_CHANNELS]);

/**
 * One chat channel as the owner writes it. What each field holds:
 * - ntfy: `url` the server (self-hosted or public), `to` the topic, `secret` an optional access token;
 * - gotify: `url` the server, `secret` the application token;
 * - telegram: `to` the chat id (or @channel), `secret` the bot token;
 * - discord, slack: `secret` the incoming-webhook URL (whoever has it can post).
 * A null `secret` keeps the one stored.
 */
export const ChatChannelSettings = Type.Object(
  {
    channel: Channel,
    url: nullable(Type.String({ maxLength: CHAT_CHANNEL_LIMITS.maxUrlLength })),
    to: nullable(Type.String({ maxLength: CHAT_CHANNEL_LIMITS.maxToLength })),
    secret: nullable(Type.String({ maxLength: CHAT_CHANNEL_LIMITS.maxSecretLength })),
  },
  refusal(FAILURES.invalidAlertChannel),
);
export type ChatChannelSettings = Static<typeof ChatChannelSettings>;

/** The channel a removal names. */
export const ChatChannelQuery = Type.Object({ channel: Channel }, refusal(FAILURES.invalidAlertChannel));
export type ChatChannelQuery = Static<typeof ChatChannelQuery>;

/** One chat channel as the owner reads it back: the secret never leaves the backend. */
export const ChatChannelView = Type.Object({
  channel: Channel,
  url: Type.Union([Type.String(), Type.Null()]),
  to: Type.Union([Type.String(), Type.Null()]),
  secretSet: Type.Boolean(),
});
export type ChatChannelView = Static<typeof ChatChannelView>;

export const ChatChannelsAnswer = Type.Object({ channels: Type.Array(ChatChannelView) });
export type ChatChannelsAnswer = Static<typeof ChatChannelsAnswer>;
