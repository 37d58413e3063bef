/*
 * Fills a store with fixed rows through the repository, and later checks that a store holding them
 * still reads them back and accepts new ones. Both functions share the constants below, so a
 * changed constant no longer matches fixtures already recorded. The check reads first and writes
 * last: it claims a delivery, adds a module and resets the password. It therefore passes once per
 * copy of the data.
 */
import { expect } from 'vitest';
import { checkDependencies } from '../../src/modules/dependencies';
import type { AlertRow, AlertSettingsRow, ServiceStateRow } from '../../src/storage/alert-repository';
import type { ModuleDraft, Repository, ServerRow, UserRow } from '../../src/storage/repository';

// A row of every kind, written through the repository: the fixtures under fixtures/ were made by
// running `writeLegacyData` on the stores of before the single query layer (see fixtures/README.md).

const NOW = Date.UTC(2026, 11, 1);
const HOUR = 60 * 60 * 1000;

/**
 * Months count from 0 in `Date.UTC`, so `createdAt` is 2026-12-01T00:00:00.000Z.
 */
const USER: UserRow = {
  id: '5d2c7a54-0c3e-4d6e-9c55-6a1f0f1b7e01',
  email: 'owner@example.test',
  passwordHash: 'scrypt$legacy$hash',
  createdAt: new Date(NOW).toISOString(),
};
/**
 * Token hashes run against the order of ids and labels: 'cli-b' gets id …0 and 'web-1', 'cli-a'
 * gets id …1 and 'web-2'. Creation times are equal, so a list sorted by hash would fail the check.
 */
const SERVERS: ServerRow[] = ['cli-b', 'cli-a'].map((tokenHash, i) => ({
  id: `9a1e0c1e-0000-4000-8000-00000000000${i}`,
  userId: USER.id,
  tokenHash,
  label: `web-${i + 1}`,
  createdAt: new Date(NOW).toISOString(),
}));
const SERVER = SERVERS[0] as ServerRow;
/**
 * The two drafts differ in each field, with a fraction, a negative position and an empty
 * description among the values, so rounding or a lost empty text shows.
 */
const MODULES: ModuleDraft[] = [
  {
    name: 'api',
    description: 'the public API',
    category: 'web',
    icon: 'globe',
    critical: true,
    posX: 12.5,
    posY: -3.25,
  },
  { name: 'db', description: '', category: 'data', icon: 'db', critical: false, posX: 0, posY: 40 },
];
/**
 * Three different delays, so columns read in the wrong order would be noticed.
 */
const SETTINGS: AlertSettingsRow = {
  serverId: SERVER.id,
  emailEnabled: true,
  webhookUrl: 'https://hooks.example.test/legacy',
  fallDelayMs: 30_000,
  recoveryDelayMs: 60_000,
  disconnectDelayMs: 120_000,
  locale: 'fr',
};
/**
 * One mute with an end and one without; they are expected back in this order.
 */
const MUTES = [
  { service: 'cron', until: NOW + HOUR },
  { service: 'web', until: null },
];
const STATE: ServiceStateRow = {
  serverId: SERVER.id,
  service: 'web',
  status: 'offline',
  changedAt: NOW,
  alerted: 'down',
  episodeStart: NOW - 1000,
  episodeFalls: 2,
  unstableSent: true,
  version: 0,
};
const ALERT: AlertRow = {
  id: 'b1f5e7a0-0000-4000-8000-000000000001',
  serverId: SERVER.id,
  dedupeKey: 'down|web|legacy',
  kind: 'down',
  service: 'web',
  fromStatus: 'online',
  toStatus: 'offline',
  count: null,
  occurredAt: NOW,
  createdAt: NOW,
  serverLabel: 'web-1',
  locale: 'fr',
};
const DELIVERY = 'd1f5e7a0-0000-4000-8000-000000000001';
const ATTEMPT = { at: NOW + 1, outcome: 'failed' as const, detail: 'timeout' };

/**
 * Order matters: the user and servers come before the rows that name them, and the alert before
 * the claim of its delivery.
 */
export async function writeLegacyData(repo: Repository): Promise<void> {
  await repo.createUser(USER);
  await repo.createSession('session-hash', USER.id, NOW);
  // Moves the last use an hour past creation, so the two times cannot be mistaken for each other.
  await repo.touchSession('session-hash', NOW + HOUR);
  // Valid for 365 days after NOW, which leaves it usable when the check resets the password at NOW
  // + 1.
  await repo.createResetToken('reset-hash', USER.id, NOW + 365 * 24 * HOUR, NOW);
  for (const server of SERVERS) await repo.claimServer(server);
  await repo.bindAgentKey(SERVER.tokenHash, 'agent-key-hash', NOW, HOUR);
  // The elements are awaited from left to right, so 'api' is created before 'db'.
  const [api, db] = [
    await repo.createModule(USER.id, MODULES[0] as ModuleDraft, USER.createdAt),
    await repo.createModule(USER.id, MODULES[1] as ModuleDraft, USER.createdAt),
  ];
  await repo.setDependencies(USER.id, api.id, [db.id], (graph) => checkDependencies(graph, api.id, [db.id]));
  await repo.createProbe('probe-code', USER.id, NOW + 365 * 24 * HOUR, NOW);
  await repo.addProbeReport('probe-code', '{"ok":true}', NOW, 5);
  await repo.saveAlertSettings(SETTINGS, MUTES);
  await repo.alertSecret(USER.id, 'webhook-secret');
  await repo.insertServiceState(STATE);
  await repo.agentConnected(SERVER.id, 'link-1', NOW);
  // The same link closes 5 ms after it opened, which leaves an absent agent with `seenAt` NOW and
  // `changedAt` NOW + 5.
  await repo.agentDisconnected(SERVER.id, 'link-1', NOW + 5);
  await repo.createAlert(ALERT, [
    { id: DELIVERY, channel: 'webhook', target: SETTINGS.webhookUrl as string, nextAttemptAt: NOW },
  ]);
  const [job] = await repo.claimDeliveries(NOW, 'instance-a', NOW + HOUR, 1);
  // The instance that claimed the delivery reports a failed attempt and puts it back to pending,
  // due at NOW + 10. The check picks it up from there.
  await repo.finishAttempt(job?.id ?? '', 'instance-a', ATTEMPT, {
    state: 'pending',
    nextAttemptAt: NOW + 10,
  });
}

/** Everything `writeLegacyData` wrote reads back as it was, and the store takes new rows after it. */
export async function expectLegacyData(repo: Repository): Promise<void> {
  expect(await repo.findUserByEmail(USER.email)).toEqual(USER);
  expect(await repo.findSession('session-hash')).toEqual({
    user: USER,
    createdAt: NOW,
    lastUsedAt: NOW + HOUR,
    // Sessions of before say nothing of where they were used.
    lastUsedFrom: null,
  });
  expect(await repo.listServers(USER.id)).toEqual(SERVERS);
  expect(await repo.findAgentKey(SERVER.tokenHash)).toBe('agent-key-hash');
  const modules = await repo.listModules(USER.id);
  const [api, db] = modules;
  // The store assigns the ids, so they are taken from the rows read; what is checked is that 'api'
  // still points at 'db'.
  expect(modules).toEqual([
    // Entries of before were the account's: they keep applying to every server.
    { ...MODULES[0], id: api?.id, serverId: null, dependsOn: [db?.id] },
    { ...MODULES[1], id: db?.id, serverId: null, dependsOn: [] },
  ]);
  expect(await repo.probeReports('probe-code', USER.id)).toEqual(['{"ok":true}']);
  expect(await repo.alertSettings(SERVER.id)).toEqual(SETTINGS);
  expect(await repo.alertMutes(SERVER.id)).toEqual(MUTES);
  // A secret offered when one exists is ignored, and the stored one comes back.
  expect(await repo.alertSecret(USER.id, 'another')).toBe('webhook-secret');
  expect(await repo.serviceStates(SERVER.id)).toEqual([STATE]);
  expect(await repo.absentAgents(NOW)).toEqual([
    {
      serverId: SERVER.id,
      linkId: 'link-1',
      connected: false,
      changedAt: NOW + 5,
      seenAt: NOW,
      downAlerted: false,
    },
  ]);
  const [history] = await repo.listAlerts(SERVER.id, 10);
  // Alerts of before carry no details of what to do.
  expect(history).toEqual({
    alert: { ...ALERT, details: null },
    deliveries: [{ id: DELIVERY, channel: 'webhook', state: 'pending', attempts: [ATTEMPT] }],
  });
  // Claimed at exactly the due time, by another instance, long before the first claim would have
  // run out at NOW + HOUR: finishing the attempt had released it.
  const [retry] = await repo.claimDeliveries(NOW + 10, 'instance-b', NOW + HOUR, 5);
  expect(retry).toMatchObject({ id: DELIVERY, attempts: 1, userEmail: USER.email, alert: ALERT });

  // New rows go after the old ones: ids keep counting, the reset token still works.
  const added = await repo.createModule(USER.id, MODULES[1] as ModuleDraft, USER.createdAt);
  expect(added.id).toBeGreaterThan(Math.max(...modules.map((module) => module.id)));
  // The reset gives back the user's id and ends the session, as the next line checks.
  expect(await repo.resetPassword('reset-hash', 'scrypt$new', NOW + 1)).toBe(USER.id);
  expect(await repo.findSession('session-hash')).toBeUndefined();
}
