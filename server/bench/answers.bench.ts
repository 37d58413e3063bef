// `npm run bench -w server` (part of it): what answering through the answer's schema costs. The
// same Fastify route answers the same object twice, once with the protocol's schema as its
// `response` (Fastify's compiled serializer, which also drops any field the schema does not name)
// and once without (Fastify's JSON.stringify), through `inject`, in this run. Answers at the sizes
// the routes cap them at: 500 servers, 50 alerts, 100 incidents.
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import type { TSchema } from 'typebox';
import { AlertListAnswer, AlertSettingsAnswer } from '@orvek/protocol/src/alert-bodies';
import { SessionsAnswer } from '@orvek/protocol/src/account-answers';
import { ModulesAnswer } from '@orvek/protocol/src/module-bodies';
import { ServersAnswer } from '@orvek/protocol/src/server-bodies';
import { IncidentsAnswer, UptimeAnswer } from '@orvek/protocol/src/uptime';
import { MAX_SERVERS_PER_ACCOUNT } from '../src/routes/servers';

/**
 * The variable has to hold a positive number, since perRequest uses it both as its loop bound and
 * as its divisor. The default applies only when it is unset.
 */
const REQUESTS = Number(process.env.ANSWERS_BENCH_REQUESTS ?? 4000);
/**
 * Rounds per call of perRequest, the warm-up calls included. With the default of 4000 requests
 * that is 12,000 per call and, over four calls, 48,000 for each entry of ANSWERS.
 */
const ROUNDS = 3;
/**
 * A fixed instant, 2027-01-01T00:00:00.000Z (months count from 0), so the bodies are the same size
 * in every run.
 */
const at = new Date(Date.UTC(2027, 0, 1)).toISOString();
/**
 * One object shared by every delivery. JSON has no references, so it is written out in full each
 * time: 50 alerts × 3 channels × 2 attempts make 300 copies.
 */
const attempt = { at, outcome: 'failed' as const, detail: 'HTTP 500' };

/**
 * Because `value` is `unknown`, the compiler does not check it against its schema; the body
 * comparison in the loop below does that at run time. Each value is built once, when the module
 * loads, so building it is never part of a timing.
 */
const ANSWERS: { name: string; schema: TSchema; value: unknown }[] = [
  {
    name: `server list (${MAX_SERVERS_PER_ACCOUNT} servers)`,
    schema: ServersAnswer,
    value: {
      servers: Array.from({ length: MAX_SERVERS_PER_ACCOUNT }, (_, i) => ({
        id: `0b5e6f1c-7a0e-4c1e-9d7e-${String(i).padStart(12, '0')}`,
        label: `web-${i}`,
        createdAt: at,
        agentConnected: i % 3 !== 0,
      })),
    },
  },
  {
    name: 'alert list (50 alerts, 3 channels, 2 attempts each)',
    schema: AlertListAnswer,
    value: {
      alerts: Array.from({ length: 50 }, (_, i) => ({
        id: `alert-${i}`,
        kind: 'down',
        service: 'nginx',
        from: 'online',
        to: 'offline',
        count: null,
        at,
        deliveries: ['email', 'webhook', 'ntfy'].map((channel) => ({
          channel,
          state: 'sent',
          attempts: [attempt, attempt],
        })),
      })),
    },
  },
  {
    name: 'incidents (100, 2 alerts each)',
    schema: IncidentsAnswer,
    value: {
      incidents: Array.from({ length: 100 }, (_, i) => ({
        service: `svc-${i}`,
        status: 'offline',
        start: 1_800_000_000_000 + i,
        end: i % 10 === 0 ? null : 1_800_000_060_000 + i,
        durationMs: 60_000,
        maintenance: false,
        alerts: [
          { id: `a-${i}`, kind: 'down', at: 1, deliveries: [{ channel: 'email', state: 'sent' }] },
          { id: `b-${i}`, kind: 'up', at: 2, deliveries: [{ channel: 'email', state: 'sent' }] },
        ],
      })),
      at: 1_800_000_000_000,
    },
  },
  {
    name: 'uptime (20 services)',
    schema: UptimeAnswer,
    value: (() => {
      // The figures agree with each other: 86,000,000 + 400,000 ms is one day of 86,400,000 ms,
      // and 86,000,000 / 86,400,000 is about 0.9953.
      const tally = {
        upMs: 86_000_000,
        downMs: 400_000,
        noDataMs: 0,
        maintenanceMs: 0,
        mutedMs: 0,
        ratio: 0.9953,
      };
      // The same tally stands in for all three windows, as only the shape and size matter here.
      // The server and its 20 services then write 21 × 3 = 63 tallies.
      const windows = { day: tally, week: tally, month: tally };
      return {
        server: windows,
        services: Array.from({ length: 20 }, (_, i) => ({ name: `svc-${i}`, uptime: windows })),
        at: 1_800_000_000_000,
      };
    })(),
  },
  {
    name: 'modules (100)',
    schema: ModulesAnswer,
    value: {
      modules: Array.from({ length: 100 }, (_, i) => ({
        id: i + 1,
        name: `module ${i}`,
        description: 'the public API',
        category: 'web',
        icon: '🔧',
        critical: i % 2 === 0,
        posX: 12.5,
        posY: 40,
        dependsOn: i > 0 ? [i] : [],
        serverId: null,
      })),
    },
  },
  {
    name: 'sessions (20)',
    schema: SessionsAnswer,
    value: {
      sessions: Array.from({ length: 20 }, (_, i) => ({
        id: `s-${i}`,
        label: 'Orvek Monitor on iOS',
        createdAt: at,
        lastUsedAt: at,
        lastUsedFrom: '203.0.113.0/24',
        current: i === 0,
        notifies: ['expo'],
      })),
    },
  },
  {
    name: 'alert settings (20 mutes)',
    schema: AlertSettingsAnswer,
    value: {
      settings: {
        emailEnabled: true,
        webhookUrl: 'https://hooks.example.test/orvek',
        fallDelaySec: 60,
        recoveryDelaySec: 60,
        disconnectDelaySec: 120,
        locale: 'en',
        mutes: Array.from({ length: 20 }, (_, i) => ({ service: `svc-${i}`, until: null })),
        crashLoopRestarts: 5,
        crashLoopWindowSec: 300,
        topics: { email: ['down', 'up'] },
        quietHours: { from: '22:00', to: '07:00', timeZone: 'Europe/Paris' },
      },
      webhookSecret: 'k'.repeat(43),
      emailAvailable: true,
    },
  },
];

async function route(schema: TSchema | undefined, value: unknown): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // The schema is tied to status 200, which is what a handler that simply returns a value answers
  // with. The handler hands back the same object each time, so the two variants differ only in how
  // it is serialized.
  app.get('/', schema ? { schema: { response: { 200: schema } } } : {}, async () => value);
  // Finishes Fastify's start-up here, so that no request has to wait for it.
  await app.ready();
  return app;
}

/** Microseconds per request, the best of the rounds. */
async function perRequest(app: FastifyInstance): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    // One request at a time: the result is the time of a single request, not throughput under
    // concurrency.
    for (let i = 0; i < REQUESTS; i++) await app.inject({ method: 'GET', url: '/' });
    // Milliseconds to microseconds, then per request: a round of 200 ms over 4000 requests gives
    // 50 µs. Taking the minimum leaves out rounds slowed by garbage collection or other work on
    // the machine.
    best = Math.min(best, ((performance.now() - start) * 1000) / REQUESTS);
  }
  return best;
}

console.log(
  `\nAnswers through their schema against none (Fastify inject, ${REQUESTS} requests, best of ${ROUNDS}):`,
);
console.log('| answer | bytes | µs without schema | µs with schema | difference |');
console.log('| --- | --- | --- | --- | --- |');
for (const { name, schema, value } of ANSWERS) {
  const [bare, typed] = [await route(undefined, value), await route(schema, value)];
  const [plain, through] = [await bare.inject({ url: '/' }), await typed.inject({ url: '/' })];
  // Same bytes either way: the schema names every field these answers hold.
  if (plain.body !== through.body) throw new Error(`${name}: the schema changed the answer`);
  await perRequest(bare); // warm both before anything is timed
  await perRequest(typed);
  // The awaits inside the array run in turn, so the two apps never compete for the event loop
  // while being timed.
  const [without, withSchema] = [await perRequest(bare), await perRequest(typed)];
  // Positive when the schema costs time: 50 µs without and 60 µs with it print as +10.0 µs (20 %).
  // A negative number brings its own sign.
  const difference = withSchema - without;
  console.log(
    `| ${name} | ${plain.body.length} | ${without.toFixed(1)} | ${withSchema.toFixed(1)} | ${difference >= 0 ? '+' : ''}${difference.toFixed(1)} µs (${((withSchema / without - 1) * 100).toFixed(0)} %) |`,
  );
  await Promise.all([bare.close(), typed.close()]);
}
