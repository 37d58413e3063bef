import type { AlertLocale, ChatChannel } from '@orvek/protocol';
import type { AlertRow } from '../storage/alert-repository';
import { alertMessage, alertNews, type AlertFacts } from './alert-texts';
import type { ChatConfig } from './chat-config';

// Each service's own message format: what its documentation asks for a title, an urgency, a link
// and the text. Every message carries the alert's id, so a receiver can tell a repeat (a retry
// after an answer that was lost) from a new alert.

/** One request to a service: where, which headers, what body. */
export interface ChatRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface ChatMessageContext {
  alert: AlertRow;
  facts: AlertFacts;
  /** Opens the server's dashboard in the app. */
  link: string;
  /** Where the Telegram Bot API answers (an operator setting). */
  telegramApi: string;
}

type Weight = 'urgent' | 'high' | 'normal' | 'low';

/** How long a push service keeps an undelivered notification: a fall is news for a day, a recovery for an hour. */
export const PUSH_TTL_SEC: Record<Weight, number> = {
  urgent: 24 * 3600,
  high: 24 * 3600,
  normal: 3600,
  low: 3600,
};

/** How loud each kind is: a crash loop is the loudest, a recovery the quietest. */
export function weightOf(kind: AlertRow['kind']): Weight {
  switch (kind) {
    case 'crash-loop':
      return 'urgent';
    case 'down':
    case 'agent-down':
    case 'unstable':
      return 'high';
    case 'test':
      return 'normal';
    case 'up':
    case 'agent-up':
      return 'low';
  }
}

const NTFY_PRIORITY: Record<Weight, number> = { urgent: 5, high: 4, normal: 3, low: 2 };
const NTFY_TAGS: Record<AlertRow['kind'], string> = {
  down: 'rotating_light',
  'crash-loop': 'rotating_light',
  'agent-down': 'warning',
  unstable: 'warning',
  up: 'white_check_mark',
  'agent-up': 'white_check_mark',
  test: 'bell',
};
// Gotify's phone app rings from 8 up and stays silent below 4.
const GOTIFY_PRIORITY: Record<Weight, number> = { urgent: 10, high: 8, normal: 5, low: 4 };
const COLOUR: Record<Weight, number> = { urgent: 0xb42318, high: 0xd92d20, normal: 0x2e90fa, low: 0x12b76a };

const OPEN: Record<AlertLocale, string> = { fr: 'Ouvrir le tableau de bord', en: 'Open the dashboard' };
const ID: Record<AlertLocale, string> = { fr: 'Alerte', en: 'Alert' };

/** "web-1: service web is offline". */
export function chatTitle(alert: AlertRow): string {
  return `${alert.serverLabel}: ${alertNews(alert)}`;
}

function json(body: unknown): string {
  return JSON.stringify(body);
}

function under(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/** Slack's mrkdwn takes &, < and > as markup: a service's name must not make a link or a mention. */
function slackEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export function chatRequest(
  channel: ChatChannel,
  config: ChatConfig,
  context: ChatMessageContext,
): ChatRequest {
  const { alert, facts, link } = context;
  const title = chatTitle(alert);
  const message = alertMessage(alert, facts);
  const weight = weightOf(alert.kind);
  const idLine = `${ID[alert.locale]} ${alert.id}`;
  const jsonHeaders = { 'content-type': 'application/json' };
  switch (channel) {
    case 'ntfy':
      // JSON publishing: the title and message may hold any character, where headers may not.
      return {
        url: under(config.url as string, ''),
        headers: {
          ...jsonHeaders,
          ...(config.secret ? { authorization: `Bearer ${config.secret}` } : {}),
        },
        body: json({
          topic: config.to,
          title,
          message: `${message}\n${idLine}`,
          priority: NTFY_PRIORITY[weight],
          tags: [NTFY_TAGS[alert.kind]],
          click: link,
          actions: [{ action: 'view', label: OPEN[alert.locale], url: link }],
        }),
      };
    case 'gotify':
      return {
        url: under(config.url as string, 'message'),
        headers: { ...jsonHeaders, 'x-gotify-key': config.secret as string },
        body: json({
          title,
          message: `${message}\n${idLine}`,
          priority: GOTIFY_PRIORITY[weight],
          extras: {
            'client::display': { contentType: 'text/plain' },
            'client::notification': { click: { url: link } },
            'orvek::alert': { id: alert.id, kind: alert.kind, serverId: alert.serverId },
          },
        }),
      };
    case 'telegram':
      // Plain text: no parse mode, so nothing in a service's name is read as markup.
      return {
        url: under(context.telegramApi, `bot${config.secret as string}/sendMessage`),
        headers: jsonHeaders,
        body: json({
          chat_id: config.to,
          text: clip(`${title}\n\n${message}\n\n${OPEN[alert.locale]}: ${link}\n${idLine}`, 4096),
          disable_notification: weight === 'low',
          link_preview_options: { is_disabled: true },
        }),
      };
    case 'discord':
      return {
        url: config.secret as string,
        headers: jsonHeaders,
        body: json({
          username: 'Orvek Monitor',
          // No @everyone, role or user mention, whatever a service is called.
          allowed_mentions: { parse: [] },
          embeds: [
            {
              title: clip(title, 256),
              description: clip(message, 4096),
              url: link,
              color: COLOUR[weight],
              timestamp: new Date(alert.occurredAt).toISOString(),
              footer: { text: idLine },
            },
          ],
        }),
      };
    case 'slack':
      return {
        url: config.secret as string,
        headers: jsonHeaders,
        body: json({
          text: slackEscape(`${title}: ${message}`),
          blocks: [
            { type: 'header', text: { type: 'plain_text', text: clip(title, 150) } },
            { type: 'section', text: { type: 'mrkdwn', text: slackEscape(message) } },
            {
              type: 'actions',
              elements: [
                { type: 'button', text: { type: 'plain_text', text: OPEN[alert.locale] }, url: link },
              ],
            },
            { type: 'context', elements: [{ type: 'plain_text', text: idLine }] },
          ],
        }),
      };
  }
}
