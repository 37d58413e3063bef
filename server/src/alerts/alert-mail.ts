import type { AlertLocale } from '@orvek/protocol';
import type { MailMessage } from '../mail/mailer';
import type { AlertRow } from '../storage/alert-repository';
import { alertDetails, alertNews, type AlertFacts } from './alert-texts';

// Plain text, in the language the owner chose, worded like the recovery mail: a greeting, what
// happened, the link, and no more.

/** The link that opens the app's alerts screen, under the configured base. */
export function alertsLink(base: string, serverId: string): string {
  // A base ending in `/app` or `/app/` gives the same `/app/alerts?server=…`. Encoding the id
  // keeps characters such as `&` or `#` from cutting the query short.
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}alerts?server=${encodeURIComponent(serverId)}`;
}

/** The link that opens the server's dashboard (the app finds its link to that server). */
export function dashboardLink(base: string, serverId: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}?open=${encodeURIComponent(serverId)}`;
}

interface Texts {
  hello: string;
  open: string;
  footer: string;
  subject: (label: string, what: string) => string;
  when: (time: string) => string;
  server: (label: string) => string;
}

/**
 * Keyed by the locale type, so a language added to the protocol does not type-check until its
 * texts are here.
 */
const TEXTS: Record<AlertLocale, Texts> = {
  fr: {
    hello: 'Bonjour,',
    open: 'Ouvrez Orvek Monitor pour voir les alertes de ce serveur :',
    footer: 'Vous recevez cet email parce que les alertes par email sont activées pour ce serveur.',
    subject: (label, what) => `Orvek Monitor : ${label} — ${what}`,
    server: (label) => `Serveur : ${label}`,
    when: (time) => `Quand : ${time}`,
  },
  en: {
    hello: 'Hello,',
    open: 'Open Orvek Monitor to see this server’s alerts:',
    footer: 'You receive this email because email alerts are on for this server.',
    subject: (label, what) => `Orvek Monitor: ${label} — ${what}`,
    server: (label) => `Server: ${label}`,
    when: (time) => `When: ${time}`,
  },
};

/**
 * Formats in UTC whatever the host's time zone, which is what makes the fixed "UTC" suffix true.
 */
function formatTime(at: number, locale: AlertLocale): string {
  return `${new Intl.DateTimeFormat(locale === 'fr' ? 'fr-FR' : 'en-GB', {
    dateStyle: 'long',
    timeStyle: 'medium',
    timeZone: 'UTC',
  }).format(new Date(at))} UTC`;
}

export function alertMail(to: string, alert: AlertRow, link: string, facts: AlertFacts = {}): MailMessage {
  const texts = TEXTS[alert.locale];
  // The same phrase serves twice: as it is after the dash in the subject, and as a sentence in the
  // body, with a capital and a full stop added.
  const what = alertNews(alert);
  return {
    to,
    subject: texts.subject(alert.serverLabel, what),
    text: [
      texts.hello,
      '',
      `${what.charAt(0).toUpperCase()}${what.slice(1)}.`,
      ...alertDetails(alert, facts),
      texts.server(alert.serverLabel),
      texts.when(formatTime(alert.occurredAt, alert.locale)),
      '',
      texts.open,
      '',
      link,
      '',
      texts.footer,
    ].join('\n'),
  };
}
