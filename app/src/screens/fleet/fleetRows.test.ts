/*
 * Checks the pure functions behind the fleet list, with plain data and no rendering. One part
 * feeds finished rows to the sorting alone; the other builds backend answers and device links and
 * follows them through the join, the counting and the same sorting. Expected arrays are therefore
 * in sorted order, not in input order.
 */
import type { FleetAnswer, FleetServer } from '@orvek/protocol';
import type { ServerLink } from '../../backend/links';
import { fleetRows, orderFleet, type FleetRow } from './fleetRows';

/**
 * Sets only what the sorting reads: `agentConnected`, `offline`, `label` and `key`. `down` stays
 * empty even when `offline` is 9, which is fine here because no name is looked at.
 */
const row = (key: string, label: string, agentConnected: boolean, offline: number): FleetRow => ({
  key,
  serverId: key,
  linkId: key,
  label,
  mode: 'tunnel',
  agentConnected,
  agentSince: null,
  lastHeardAt: null,
  uptimeDay: null,
  online: 0,
  offline,
  total: offline,
  down: [],
  failing: [],
  source: 'backend',
});

describe('worst first', () => {
  // Each case isolates one step of the comparison, with the earlier steps tied or outweighing the
  // later ones. In the third, all agents are gone: z leads with 2 down, then y (`alpha`) comes
  // before x (`zeta`).
  test.each<[string, FleetRow[], string[]]>([
    [
      'agent gone before any number of services down',
      [row('a', 'a', true, 9), row('b', 'b', false, 0)],
      ['b', 'a'],
    ],
    [
      'more services down first',
      [row('a', 'a', true, 1), row('b', 'b', true, 3), row('c', 'c', true, 0)],
      ['b', 'a', 'c'],
    ],
    [
      'gone agents among themselves: most down, then label',
      [row('x', 'zeta', false, 0), row('y', 'alpha', false, 0), row('z', 'mid', false, 2)],
      ['z', 'y', 'x'],
    ],
    [
      'the rest by label, whatever the case',
      [row('1', 'web', true, 0), row('2', 'Api', true, 0), row('3', 'db', true, 0)],
      ['2', '3', '1'],
    ],
    ['equal labels keep one order', [row('k2', 'same', true, 0), row('k1', 'same', true, 0)], ['k1', 'k2']],
    ['none', [], []],
  ])('%s', (_case, rows, keys) => {
    expect(orderFleet(rows).map((r) => r.key)).toEqual(keys);
  });
});

/**
 * Leaves out `uptimeDay`, which the join turns into null.
 */
const server = (
  id: string,
  label: string,
  services: [string, string][],
  agentConnected = true,
): FleetServer => ({
  id,
  label,
  agentConnected,
  agentSince: null,
  lastHeardAt: null,
  services: services.map(([name, status]) => ({ name, status, changedAt: 0 })),
});
/**
 * Without a `serverId` the property is absent, as for a link not claimed yet; such a link cannot
 * be matched to a server and gets its own row.
 */
const link = (
  id: string,
  serverId: string | undefined,
  mode: 'tunnel' | 'direct' = 'tunnel',
): ServerLink => ({
  id,
  label: `label ${id}`,
  url: mode === 'direct' ? 'https://agent' : '',
  token: `cli-${id}`,
  mode,
  ...(serverId ? { serverId } : {}),
});

test('rows join the answer with the links of this device; counts and down names come from the statuses', () => {
  // `warning` counts as neither online nor down, so s1 has 4 services but 1 online and 2 offline.
  const answer: FleetAnswer = {
    at: 0,
    servers: [
      server('s1', 'web', [
        ['nginx', 'online'],
        ['worker', 'offline'],
        ['api', 'offline'],
        ['cron', 'warning'],
      ]),
      server('s2', 'db', [['pg', 'online']]),
    ],
  };
  // s1 has no link here, so its `linkId` is null; l9 matches no server and is added after the
  // listed ones, then sorted to the top as gone.
  const rows = fleetRows(answer, [link('l2', 's2'), link('l9', undefined)]);
  expect(rows.map((r) => [r.key, r.linkId, r.online, r.offline, r.total, r.down])).toEqual([
    // Linked here but not claimed yet: no status known, listed as gone.
    ['l9', 'l9', 0, 0, 0, []],
    ['s1', null, 1, 2, 4, ['api', 'worker']],
    ['s2', 'l2', 1, 0, 1, []],
  ]);
});

test("a direct link's own reading replaces the relay's picture; an unreachable one reads as gone", () => {
  // The relay reports both agents as gone and without services, so anything better in the result
  // must come from the direct readings.
  const answer: FleetAnswer = {
    at: 0,
    servers: [server('s1', 'a', [], false), server('s2', 'b', [], false)],
  };
  // Readings are keyed by link id, not by server id. A null entry means the agent was asked and
  // not reached.
  const rows = fleetRows(
    answer,
    [link('l1', 's1', 'direct'), link('l2', 's2', 'direct')],
    new Map([
      ['l1', { services: [{ name: 'web', status: 'offline' }], at: 42 }],
      ['l2', null],
    ]),
  );
  // s2 leads although s1 has a service down, because a gone agent outranks any count. The 42 is
  // the time of the reading, taken over as `lastHeardAt`.
  expect(rows.map((r) => [r.key, r.agentConnected, r.down, r.lastHeardAt, r.source])).toEqual([
    ['s2', false, [], null, 'direct'],
    ['s1', true, ['web'], 42, 'direct'],
  ]);
});
