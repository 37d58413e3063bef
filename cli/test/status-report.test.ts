/*
 * Feeds StatusReport a fixed series of listings, one per look, and checks the frames it sends and
 * the failures it logs.
 */
import type { AgentStatusFrame, ServiceStatus } from '@orvek/protocol';
import { expect, test } from 'vitest';
import { StatusReport } from '../src/relay/status-report';
import { recordingLogger } from './helpers/log';

const up = (name: string): ServiceStatus => ({ name, status: 'online', cpu: 3, memory: 1, uptime: '2h' });
const down = (name: string): ServiceStatus => ({ name, status: 'offline' });

test('a heartbeat first, then only the changes, then a heartbeat again when it is due; names and statuses only', async () => {
  // One entry is used up by each of the seven looks; an Error makes that look's listing fail.
  const listings: (ServiceStatus[] | Error)[] = [
    [up('web'), up('db')],
    [down('web'), up('db')],
    [down('web'), up('db')],
    new Error('pm2 jlist failed'),
    new Error('pm2 jlist failed'),
    [up('web'), up('db')],
    [up('web'), down('db')],
  ];
  const clock = { now: 1_000_000 };
  const sent: AgentStatusFrame[] = [];
  const log = recordingLogger();
  const report = new StatusReport({
    list: async () => {
      const next = listings.shift();
      if (next instanceof Error) throw next;
      return next ?? [];
    },
    send: (frame) => sent.push(frame),
    log,
    now: () => clock.now,
    heartbeatMs: 120_000,
  });
  // These looks fall at 1,000,000 to 1,050,000, ten seconds apart, which gives the at values
  // below.
  for (let look = 0; look < 6; look += 1) {
    await report.look();
    clock.now += 10_000;
  }
  // The last look comes at 1,180,000, 180 s after the first heartbeat and so past the 120 s
  // interval.
  clock.now += 120_000;
  await report.look();

  // The failed looks send nothing, and web's return is compared with the last good listing. The
  // change of db coincides with the due heartbeat and appears only there.
  expect(sent).toEqual([
    {
      type: 'status-heartbeat',
      services: [
        { name: 'web', status: 'online' },
        { name: 'db', status: 'online' },
      ],
    },
    { type: 'service-change', service: 'web', from: 'online', to: 'offline', at: 1_010_000 },
    { type: 'service-change', service: 'web', from: 'offline', to: 'online', at: 1_050_000 },
    {
      type: 'status-heartbeat',
      services: [
        { name: 'web', status: 'online' },
        { name: 'db', status: 'offline' },
      ],
    },
  ]);
  // A run of failures is logged once.
  expect(log.lines.filter((line) => line.includes('status report skipped'))).toHaveLength(1);
});
