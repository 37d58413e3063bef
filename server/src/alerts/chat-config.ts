import {
  CHAT_CHANNELS,
  CHAT_CHANNEL_LIMITS,
  FAILURES,
  type AlertChannel,
  type ChatChannel,
  type ChatChannelSettings,
  type ChatChannelView,
} from '@orvek/protocol';
import type { SecretBox } from '../security/secret-box';
import type { AlertChannelRow } from '../storage/alert-repository';
import { parseWebhookUrl, WebhookTargetError } from './address-policy';

/** A chat channel's settings as kept, sealed whole: the secret and the addresses. */
export interface ChatConfig {
  url: string | null;
  to: string | null;
  secret: string | null;
}

export function isChatChannel(channel: AlertChannel | string): channel is ChatChannel {
  return (CHAT_CHANNELS as readonly string[]).includes(channel);
}

// The forms the services give: ntfy's topics, Telegram's chat ids (a number, or @ and a public
// channel's name) and bot tokens ("123456:ABC…"), Gotify's application tokens.
const NTFY_TOPIC = /^[-_A-Za-z0-9]{1,64}$/;
const TELEGRAM_CHAT = /^(-?\d{1,20}|@[A-Za-z][A-Za-z0-9_]{3,31})$/;
const TELEGRAM_TOKEN = /^\d{1,20}:[A-Za-z0-9_-]{20,100}$/;
const APP_TOKEN = /^[A-Za-z0-9._~-]{1,256}$/;

export class ChatConfigError extends Error {
  constructor(readonly failure = FAILURES.invalidAlertChannel) {
    super(failure.text);
    this.name = 'ChatConfigError';
  }
}

function needUrl(raw: string | null): string {
  if (!raw) throw new ChatConfigError();
  try {
    return parseWebhookUrl(raw).toString();
  } catch (error) {
    if (error instanceof WebhookTargetError) throw new ChatConfigError(error.failure);
    throw error;
  }
}

function hostOf(raw: string): string | null {
  try {
    return new URL(raw).host;
  } catch {
    return null;
  }
}

function matching(raw: string | null, form: RegExp): string {
  if (!raw || !form.test(raw)) throw new ChatConfigError();
  return raw;
}

/**
 * The settings the owner gave, checked against the form each service asks for. A null secret keeps
 * the one stored before (`stored`) while the address stays on the same host, so the app never needs
 * to read one back.
 */
export function chatConfigOf(given: ChatChannelSettings, stored: ChatConfig | undefined): ChatConfig {
  const trim = (value: string | null) => value?.trim() || null;
  const url = trim(given.url);
  const to = trim(given.to);
  // The stored secret stays only with the host it was given for: a session alone must not be able
  // to send the owner's token to an address of its choosing.
  const sameHost = stored?.url == null || (url !== null && hostOf(url) === hostOf(stored.url));
  const secret = trim(given.secret) ?? (sameHost ? (stored?.secret ?? null) : null);
  if ((url?.length ?? 0) > CHAT_CHANNEL_LIMITS.maxUrlLength) throw new ChatConfigError();
  switch (given.channel) {
    case 'ntfy':
      return {
        url: needUrl(url),
        to: matching(to, NTFY_TOPIC),
        secret: secret === null ? null : matching(secret, APP_TOKEN),
      };
    case 'gotify':
      return { url: needUrl(url), to: null, secret: matching(secret, APP_TOKEN) };
    case 'telegram':
      return { url: null, to: matching(to, TELEGRAM_CHAT), secret: matching(secret, TELEGRAM_TOKEN) };
    case 'discord':
    case 'slack':
      return { url: null, to: null, secret: needUrl(secret) };
  }
}

/** The URLs the address policy must pass: the ones the owner gave, not the operator's. */
export function ownerUrls(channel: ChatChannel, config: ChatConfig): string[] {
  if (channel === 'ntfy' || channel === 'gotify') return [config.url as string];
  if (channel === 'discord' || channel === 'slack') return [config.secret as string];
  return [];
}

export function sealConfig(box: SecretBox, config: ChatConfig): string {
  return box.seal(JSON.stringify(config));
}

/** Throws when the key it was sealed with is not this backend's. */
export function openConfig(box: SecretBox, sealed: string): ChatConfig {
  const parsed = JSON.parse(box.open(sealed)) as Partial<ChatConfig>;
  return { url: parsed.url ?? null, to: parsed.to ?? null, secret: parsed.secret ?? null };
}

/** What the owner reads back: the addresses, and whether a secret is set; for Discord and Slack the URL is the secret. */
export function viewOf(box: SecretBox, row: AlertChannelRow): ChatChannelView {
  try {
    const config = openConfig(box, row.config);
    return { channel: row.channel, url: config.url, to: config.to, secretSet: config.secret !== null };
  } catch {
    return { channel: row.channel, url: null, to: null, secretSet: false };
  }
}
