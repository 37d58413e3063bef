/*
 * Turns one alert row into sentences in the language the row carries. The exported functions pick
 * the entry of `TEXTS` for `alert.locale`; `news` gives a fragment to embed in a larger line,
 * while `details` gives whole sentences, built from the small helpers above the table. Nothing
 * here keeps state or reads the current time: spans and clock times come from the row's own
 * timestamps and from `downSince`, so the same inputs give the same text however late it is sent.
 */
import type { AlertLocale, CrashLoopFailure } from '@orvek/protocol';
import type { AlertRow } from '../storage/alert-repository';

// What an alert says, in the owner's language: the one-line news (the mail's subject and first
// sentence) and the facts that let a person act on it. The mail and the webhook's `message` both
// come from here.

/** What the alert itself does not hold: when the fall that a recovery ends began. */
export interface AlertFacts {
  /** For `up` and `agent-up`: when the service fell, or the agent left (the alert that said so). */
  downSince?: number;
}

/**
 * What each language supplies. `news` starts in lower case and has no full stop, because callers
 * put it after a label or capitalise and close it themselves; `details` may return an empty list.
 */
interface Texts {
  news: (alert: AlertRow) => string;
  details: (alert: AlertRow, facts: AlertFacts) => string[];
  duration: (ms: number) => string;
}

/** The manager's command that shows the service's logs, for the services of a known manager. */
export function logsCommand(source: string | undefined, service: string | null): string | undefined {
  // A null or empty name gives no command, and the look functions then leave out the logs
  // sentence.
  if (!service) return undefined;
  // Listed under a name that says its manager when two managers use the same name.
  const name = service.replace(/^docker:/, '');
  if (source === 'pm2') return `pm2 logs ${name}`;
  // The suffix is added only when missing: "web" becomes "web.service", and "web.service" stays as
  // it is.
  if (source === 'systemd') return `journalctl -u ${name.endsWith('.service') ? name : `${name}.service`}`;
  if (source === 'docker') return `docker logs ${name}`;
  return undefined;
}

function crashLoopOf(alert: AlertRow): CrashLoopFailure | undefined {
  // Undefined both when the row has no failure details and when the failure is of another kind, so
  // callers need a wording that works without the counts.
  const failure = alert.details?.failure;
  return failure?.kind === 'crash-loop' ? failure : undefined;
}

/** What a failing health check answered, for a fall it caused. */
function checkAnswer(alert: AlertRow): string | undefined {
  const failure = alert.details?.failure;
  return failure?.kind === 'check' ? failure.answer : undefined;
}

/** "exit code 1", "signal SIGKILL": how the last run ended, when the agent knows. */
function exitWords(alert: AlertRow, words: { code: string; signal: string }): string | undefined {
  const exit = crashLoopOf(alert)?.lastExit;
  if (!exit) return undefined;
  // The signal wins over the code: a code of null with SIGKILL gives "signal SIGKILL".
  if (exit.signal) return `${words.signal} ${exit.signal}`;
  // Compared with null rather than tested for truth, since 0 is a real exit code and must still
  // read "exit code 0".
  return exit.code === null ? undefined : `${words.code} ${exit.code}`;
}

/**
 * Whole minutes are shown as minutes, anything else stays in seconds so that nothing is rounded:
 * 600 gives "10 min", 90 gives "90 s".
 */
function windowWords(seconds: number, minutes: string): string {
  return seconds % 60 === 0 ? `${seconds / 60} ${minutes}` : `${seconds} s`;
}

/** "04:24" in UTC. */
function clock(at: number): string {
  // `toISOString` is in UTC whatever the host's time zone; characters 11 to 15 of
  // "2024-05-01T04:24:09.000Z" are "04:24". Seconds are cut, not rounded, and the date is dropped.
  return new Date(at).toISOString().slice(11, 16);
}

/**
 * Rounds down at each step and shows two units at most: 3,725,000 ms is 3,725 s, then 62 minutes,
 * then "1 hour 2 minutes". Hours are the largest unit, so 26 hours stay "26 hours".
 */
function durationIn(ms: number, words: { s: [string, string]; m: [string, string]; h: [string, string] }) {
  const unit = (n: number, [one, many]: [string, string]) => `${n} ${n === 1 ? one : many}`;
  // An end earlier than its start counts as 0 instead of printing a negative span.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return unit(seconds, words.s);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return unit(minutes, words.m);
  const rest = minutes % 60;
  // A full hour drops the empty remainder: 120 minutes read "2 hours", not "2 hours 0 minutes".
  return rest === 0
    ? unit(Math.floor(minutes / 60), words.h)
    : `${unit(Math.floor(minutes / 60), words.h)} ${unit(rest, words.m)}`;
}

/**
 * Returns a list of zero or one sentence so that callers can spread it without testing for a
 * missing command.
 */
function lookFr(alert: AlertRow): string[] {
  const command = logsCommand(alert.details?.source, alert.service);
  return command ? [`Ses journaux : « ${command} » sur le serveur.`] : [];
}

function lookEn(alert: AlertRow): string[] {
  const command = logsCommand(alert.details?.source, alert.service);
  return command ? [`Its logs: "${command}" on the server.`] : [];
}

/**
 * The `details` functions read `TEXTS` from inside its own initialiser; this works because they
 * run only when called, after the constant is set.
 */
const TEXTS: Record<AlertLocale, Texts> = {
  fr: {
    news: (alert) => {
      // No default branch: under strict null checks, a kind added to the protocol without a
      // sentence here fails to compile.
      switch (alert.kind) {
        case 'down':
          return `le service ${alert.service} est hors ligne`;
        case 'up':
          return `le service ${alert.service} est de nouveau en ligne`;
        case 'unstable':
          return `le service ${alert.service} est instable (${alert.count} arrêts)`;
        case 'crash-loop':
          return `le service ${alert.service} redémarre en boucle`;
        case 'agent-down':
          return 'l’agent Orvek est déconnecté';
        case 'agent-up':
          return 'l’agent Orvek est de nouveau connecté';
        case 'test':
          return 'alerte de test';
      }
    },
    duration: (ms) =>
      durationIn(ms, { s: ['seconde', 'secondes'], m: ['minute', 'minutes'], h: ['heure', 'heures'] }),
    details(alert, { downSince }) {
      // How long the state had lasted when the alert was created. Being rounded down, it fits the
      // "more than" wording: 150 seconds read as more than 2 minutes.
      const held = TEXTS.fr.duration(alert.createdAt - alert.occurredAt);
      // Here `occurredAt` is the moment of recovery, so the outage runs from `downSince` up to it.
      const away = downSince === undefined ? undefined : TEXTS.fr.duration(alert.occurredAt - downSince);
      switch (alert.kind) {
        case 'down':
          return [
            `Hors ligne depuis ${clock(alert.occurredAt)} UTC (plus de ${held}).`,
            ...(checkAnswer(alert) ? [`Son contrôle répond : ${checkAnswer(alert)}.`] : []),
            ...lookFr(alert),
          ];
        case 'up':
          // Without a known start there is no length to give, and the news stands alone. `away` is
          // set exactly when `downSince` is, which makes the cast below sound.
          return away === undefined
            ? []
            : [`Hors ligne pendant ${away} (depuis ${clock(downSince as number)} UTC).`];
        case 'crash-loop': {
          const failure = crashLoopOf(alert);
          const exit = exitWords(alert, { code: 'code de sortie', signal: 'signal' });
          return [
            failure
              ? `Il a redémarré ${failure.restarts} fois en ${windowWords(failure.windowSec, 'min')} (depuis ${clock(alert.occurredAt)} UTC).`
              : `Il redémarre en boucle depuis ${clock(alert.occurredAt)} UTC.`,
            ...(exit ? [`Dernière sortie : ${exit}.`] : []),
            ...lookFr(alert),
          ];
        }
        // For this kind the two timestamps bound the period in which the falls were counted.
        case 'unstable':
          return [
            `Il s’est arrêté ${alert.count} fois entre ${clock(alert.occurredAt)} et ${clock(alert.createdAt)} UTC.`,
          ];
        case 'agent-down':
          return [
            `Déconnecté depuis ${clock(alert.occurredAt)} UTC (plus de ${held}).`,
            'À vérifier sur le serveur : « orvek doctor », puis le gestionnaire de service de l’agent (« systemctl --user status orvek-agent », ou « pm2 status » sous PM2).',
          ];
        case 'agent-up':
          return away === undefined
            ? []
            : [`Déconnecté pendant ${away} (depuis ${clock(downSince as number)} UTC).`];
        case 'test':
          return [];
      }
    },
  },
  en: {
    news: (alert) => {
      switch (alert.kind) {
        case 'down':
          return `service ${alert.service} is offline`;
        case 'up':
          return `service ${alert.service} is back online`;
        case 'unstable':
          return `service ${alert.service} is unstable (${alert.count} falls)`;
        case 'crash-loop':
          return `service ${alert.service} is in a crash loop`;
        case 'agent-down':
          return 'the Orvek agent is disconnected';
        case 'agent-up':
          return 'the Orvek agent is connected again';
        case 'test':
          return 'test alert';
      }
    },
    duration: (ms) =>
      durationIn(ms, { s: ['second', 'seconds'], m: ['minute', 'minutes'], h: ['hour', 'hours'] }),
    // Mirrors the French branches case by case; a fact added to one language has to be added to
    // the other by hand.
    details(alert, { downSince }) {
      const held = TEXTS.en.duration(alert.createdAt - alert.occurredAt);
      const away = downSince === undefined ? undefined : TEXTS.en.duration(alert.occurredAt - downSince);
      switch (alert.kind) {
        case 'down':
          return [
            `Down since ${clock(alert.occurredAt)} UTC, for more than ${held}.`,
            ...(checkAnswer(alert) ? [`Its check answers: ${checkAnswer(alert)}.`] : []),
            ...lookEn(alert),
          ];
        case 'up':
          return away === undefined
            ? []
            : [`It was down for ${away} (since ${clock(downSince as number)} UTC).`];
        case 'crash-loop': {
          // Without crash-loop details the sentence falls back to the start time alone, and the
          // exit line disappears too, as it reads the same failure.
          const failure = crashLoopOf(alert);
          const exit = exitWords(alert, { code: 'exit code', signal: 'signal' });
          return [
            failure
              ? `It restarted ${failure.restarts} times in ${windowWords(failure.windowSec, 'min')} (since ${clock(alert.occurredAt)} UTC).`
              : `It has been restarting since ${clock(alert.occurredAt)} UTC.`,
            ...(exit ? [`Last exit: ${exit}.`] : []),
            ...lookEn(alert),
          ];
        }
        case 'unstable':
          return [
            `It fell ${alert.count} times between ${clock(alert.occurredAt)} and ${clock(alert.createdAt)} UTC.`,
          ];
        case 'agent-down':
          return [
            `Disconnected since ${clock(alert.occurredAt)} UTC, for more than ${held}.`,
            'What to check on the server: "orvek doctor", then the agent’s service manager ("systemctl --user status orvek-agent", or "pm2 status" under PM2).',
          ];
        case 'agent-up':
          return away === undefined
            ? []
            : [`It was disconnected for ${away} (since ${clock(downSince as number)} UTC).`];
        case 'test':
          return [];
      }
    },
  },
};

/** The news in a few words: "service web is offline". */
export function alertNews(alert: AlertRow): string {
  return TEXTS[alert.locale].news(alert);
}

/** The sentences after the news: since when, how long, how often, what to check. */
export function alertDetails(alert: AlertRow, facts: AlertFacts): string[] {
  return TEXTS[alert.locale].details(alert, facts);
}

/** The news and its details as one readable text, for a webhook's `message`. */
export function alertMessage(alert: AlertRow, facts: AlertFacts): string {
  const news = alertNews(alert);
  // For a service fallen at 04:24 and reported 150 seconds later: "Service web is offline. Down
  // since 04:24 UTC, for more than 2 minutes.", then any check answer and logs command. With no
  // details, as for a test, only the first sentence remains, without a trailing space.
  return [`${news.charAt(0).toUpperCase()}${news.slice(1)}.`, ...alertDetails(alert, facts)].join(' ');
}
