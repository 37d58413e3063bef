import type { AlertLocale } from '@orvek/protocol';
import type { MailMessage } from '../mail/mailer';
import type { AlertRow } from '../storage/alert-repository';

// Plain text, in the language the owner chose, worded like the recovery mail: a greeting, what
// happened, the link, and no more.

/** The link that opens the app's alerts screen, under the configured base. */
export function alertsLink(base: string, serverId: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return `${root}alerts?server=${encodeURIComponent(serverId)}`;
}

interface Texts {
  hello: string;
  open: string;
  footer: string;
  subject: (label: string, what: string) => string;
  what: (alert: AlertRow) => string;
  when: (time: string) => string;
  server: (label: string) => string;
}

const TEXTS: Record<AlertLocale, Texts> = {
  fr: {
    hello: 'Bonjour,',
    open: 'Ouvrez Orvek Monitor pour voir les alertes de ce serveur :',
    footer: 'Vous recevez cet email parce que les alertes par email sont activées pour ce serveur.',
    subject: (label, what) => `Orvek Monitor : ${label} — ${what}`,
    server: (label) => `Serveur : ${label}`,
    when: (time) => `Quand : ${time}`,
    what: (alert) => {
      switch (alert.kind) {
        case 'down':
          return `le service ${alert.service} est hors ligne`;
        case 'up':
          return `le service ${alert.service} est de nouveau en ligne`;
        case 'unstable':
          return `le service ${alert.service} est instable (${alert.count} arrêts)`;
        case 'agent-down':
          return 'l’agent Orvek est déconnecté';
        case 'agent-up':
          return 'l’agent Orvek est de nouveau connecté';
        case 'test':
          return 'alerte de test';
      }
    },
  },
  en: {
    hello: 'Hello,',
    open: 'Open Orvek Monitor to see this server’s alerts:',
    footer: 'You receive this email because email alerts are on for this server.',
    subject: (label, what) => `Orvek Monitor: ${label} — ${what}`,
    server: (label) => `Server: ${label}`,
    when: (time) => `When: ${time}`,
    what: (alert) => {
      switch (alert.kind) {
        case 'down':
          return `service ${alert.service} is offline`;
        case 'up':
          return `service ${alert.service} is back online`;
        case 'unstable':
          return `service ${alert.service} is unstable (${alert.count} falls)`;
        case 'agent-down':
          return 'the Orvek agent is disconnected';
        case 'agent-up':
          return 'the Orvek agent is connected again';
        case 'test':
          return 'test alert';
      }
    },
  },
};

function formatTime(at: number, locale: AlertLocale): string {
  return `${new Intl.DateTimeFormat(locale === 'fr' ? 'fr-FR' : 'en-GB', {
    dateStyle: 'long',
    timeStyle: 'medium',
    timeZone: 'UTC',
  }).format(new Date(at))} UTC`;
}

export function alertMail(to: string, alert: AlertRow, link: string): MailMessage {
  const texts = TEXTS[alert.locale];
  const what = texts.what(alert);
  return {
    to,
    subject: texts.subject(alert.serverLabel, what),
    text: [
      texts.hello,
      '',
      `${what.charAt(0).toUpperCase()}${what.slice(1)}.`,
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
