/*
 * Checks the wording of alerts by turning hand-built alert rows into a sentence, a mail and a
 * webhook body, with no backend running. A table pairs a kind, a language and a hold time with the
 * exact message expected; the row helper turns these into stored times, and the facts carry what
 * the row does not hold, such as when a fall began. The same row then goes through the mail and
 * webhook builders, so the three outputs are held to one text. A second table adds the source and
 * failure details that decide which log command is named.
 */
import { describe, expect, test } from 'vitest';
import type { AlertKind, AlertLocale } from '@orvek/protocol';
import { alertMail } from '../src/alerts/alert-mail';
import { alertMessage, type AlertFacts } from '../src/alerts/alert-texts';
import { webhookBody } from '../src/alerts/dispatcher';
import type { AlertRow } from '../src/storage/alert-repository';

const AT = Date.parse('2026-12-24T04:24:00Z');
const MINUTE = 60_000;
const LINK = 'https://orvek.example.test/alerts?server=srv-1';

/**
 * heldMs is the gap between the event and the creation of its alert, and durations in the messages
 * follow from it: 61_000 reads "more than 1 minute", 125 minutes reads "2 hours 5 minutes", and 3
 * minutes puts the end of an unstable spell at 04:27. extra is spread last, so a case can replace
 * a field set here, as the second table does with service and count.
 */
function alert(
  kind: AlertKind,
  locale: AlertLocale,
  heldMs: number,
  extra: Partial<AlertRow> = {},
): AlertRow {
  // The agent kinds and the test alert concern no service, so their rows carry null; the other
  // kinds get web unless a case replaces it.
  const service = kind.startsWith('agent') || kind === 'test' ? null : 'web';
  return {
    id: 'a1',
    serverId: 'srv-1',
    dedupeKey: 'k',
    kind,
    service,
    fromStatus: kind === 'up' ? 'offline' : 'online',
    toStatus: kind === 'up' ? 'online' : 'offline',
    count: kind === 'unstable' ? 4 : null,
    occurredAt: AT,
    createdAt: AT + heldMs,
    serverLabel: 'web-1',
    locale,
    ...extra,
  };
}

// Each kind in each language: the news line, then what lets a person act on it.
const CASES: [AlertKind, AlertLocale, number, AlertFacts, string][] = [
  ['down', 'en', 61_000, {}, 'Service web is offline. Down since 04:24 UTC, for more than 1 minute.'],
  [
    'down',
    'fr',
    61_000,
    {},
    'Le service web est hors ligne. Hors ligne depuis 04:24 UTC (plus de 1 minute).',
  ],
  [
    'down',
    'en',
    125 * MINUTE,
    {},
    'Service web is offline. Down since 04:24 UTC, for more than 2 hours 5 minutes.',
  ],
  [
    'up',
    'en',
    MINUTE,
    { downSince: AT - 12 * MINUTE },
    'Service web is back online. It was down for 12 minutes (since 04:12 UTC).',
  ],
  [
    'up',
    'fr',
    MINUTE,
    { downSince: AT - 12 * MINUTE },
    'Le service web est de nouveau en ligne. Hors ligne pendant 12 minutes (depuis 04:12 UTC).',
  ],
  // A recovery whose fall was never alerted (muted then) says only that it is back.
  ['up', 'en', MINUTE, {}, 'Service web is back online.'],
  [
    'unstable',
    'en',
    3 * MINUTE,
    {},
    'Service web is unstable (4 falls). It fell 4 times between 04:24 and 04:27 UTC.',
  ],
  [
    'unstable',
    'fr',
    3 * MINUTE,
    {},
    'Le service web est instable (4 arrêts). Il s’est arrêté 4 fois entre 04:24 et 04:27 UTC.',
  ],
  [
    'agent-down',
    'en',
    2 * MINUTE,
    {},
    'The Orvek agent is disconnected. Disconnected since 04:24 UTC, for more than 2 minutes. What to check on the server: "orvek doctor", then the agent’s service manager ("systemctl --user status orvek-agent", or "pm2 status" under PM2).',
  ],
  [
    'agent-down',
    'fr',
    2 * MINUTE,
    {},
    'L’agent Orvek est déconnecté. Déconnecté depuis 04:24 UTC (plus de 2 minutes). À vérifier sur le serveur : « orvek doctor », puis le gestionnaire de service de l’agent (« systemctl --user status orvek-agent », ou « pm2 status » sous PM2).',
  ],
  [
    'agent-up',
    'en',
    0,
    { downSince: AT - 45_000 },
    'The Orvek agent is connected again. It was disconnected for 45 seconds (since 04:23 UTC).',
  ],
  [
    'agent-up',
    'fr',
    0,
    { downSince: AT - 45_000 },
    'L’agent Orvek est de nouveau connecté. Déconnecté pendant 45 secondes (depuis 04:23 UTC).',
  ],
  ['test', 'en', 0, {}, 'Test alert.'],
  ['test', 'fr', 0, {}, 'Alerte de test.'],
];

describe('alert texts', () => {
  test.each(CASES)('%s in %s', (kind, locale, heldMs, facts, message) => {
    const row = alert(kind, locale, heldMs);
    expect(alertMessage(row, facts)).toBe(message);
    const mail = alertMail('owner@example.test', row, LINK, facts);
    // The mail says the same sentences, one a line, and carries the link to the server's screen.
    for (const sentence of message.split(/(?<=\.) (?=[A-ZÀ-Ý«"])/)) expect(mail.text).toContain(sentence);
    expect(mail.text).toContain(LINK);
    // The facts must reach this builder too: without downSince a recovery says only that the
    // service is back, and the message would differ from the one in the table.
    const body = webhookBody(row, LINK, facts);
    expect([body.message, body.link]).toEqual([message, LINK]);
  });

  // Both crash-loop cases use this failure. The French row leaves count at null and its message
  // still says 12, so that number has to come from restarts here.
  const loop = {
    kind: 'crash-loop' as const,
    text: 'restarted 12 times in 5 min',
    restarts: 12,
    windowSec: 300,
    lastExit: { code: 3, signal: null },
  };
  // The source picks the log command and the service name is adapted to it: docker:db loses its
  // prefix for "docker logs db", nginx gains the suffix in "journalctl -u nginx.service", and
  // worker.service, which already has it, stays as it is. A last exit shows its code, or its
  // signal when the code is null.
  test.each<[AlertKind, AlertLocale, Partial<AlertRow>, string]>([
    [
      'crash-loop',
      'en',
      { count: 12, toStatus: 'failing', details: { source: 'pm2', failure: loop } },
      'Service web is in a crash loop. It restarted 12 times in 5 min (since 04:24 UTC). Last exit: exit code 3. Its logs: "pm2 logs web" on the server.',
    ],
    [
      'crash-loop',
      'fr',
      {
        service: 'worker.service',
        details: { source: 'systemd', failure: { ...loop, lastExit: { code: null, signal: 'SIGSEGV' } } },
      },
      'Le service worker.service redémarre en boucle. Il a redémarré 12 fois en 5 min (depuis 04:24 UTC). Dernière sortie : signal SIGSEGV. Ses journaux : « journalctl -u worker.service » sur le serveur.',
    ],
    [
      'down',
      'en',
      { service: 'docker:db', details: { source: 'docker' } },
      'Service docker:db is offline. Down since 04:24 UTC, for more than 1 minute. Its logs: "docker logs db" on the server.',
    ],
    [
      'down',
      'fr',
      { service: 'nginx', details: { source: 'systemd' } },
      'Le service nginx est hors ligne. Hors ligne depuis 04:24 UTC (plus de 1 minute). Ses journaux : « journalctl -u nginx.service » sur le serveur.',
    ],
  ])('a %s alert in %s says where to look', (kind, locale, extra, message) => {
    expect(alertMessage(alert(kind, locale, 61_000, extra), {})).toBe(message);
  });

  test('the webhook keeps every field, and gives no single from/to for an unstable service', () => {
    // toEqual fixes the whole set of fields, so adding or renaming one in the webhook body fails
    // here and tells that receivers would see the change.
    expect(webhookBody(alert('down', 'en', MINUTE), LINK)).toEqual({
      id: 'a1',
      kind: 'down',
      server: { id: 'srv-1', label: 'web-1' },
      service: 'web',
      from: 'online',
      to: 'offline',
      count: null,
      at: '2026-12-24T04:24:00.000Z',
      message: 'Service web is offline. Down since 04:24 UTC, for more than 1 minute.',
      link: LINK,
    });
    // The row itself still holds online and offline; the nulls are put in by the webhook builder,
    // which lets count speak for the several falls.
    expect(webhookBody(alert('unstable', 'en', MINUTE), LINK)).toMatchObject({
      from: null,
      to: null,
      count: 4,
    });
  });
});
