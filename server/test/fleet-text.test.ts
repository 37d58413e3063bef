import type { FleetAnswer, FleetServer } from '@orvek/protocol';
import { expect, test } from 'vitest';
import { fleetText } from '../src/fleet/validator';

const server = (id: string, connected: boolean, heard: number | null, label = id): FleetServer => ({
  id,
  label,
  agentConnected: connected,
  agentSince: 1_000,
  lastHeardAt: heard,
  services: [
    {
      name: 'api',
      status: 'failing',
      changedAt: 2_000,
      failure: { kind: 'check', text: 't', check: 'c', answer: 'a' },
    },
  ],
  uptimeDay: 0.9931,
});

test.each<[string, FleetServer[]]>([
  ['no agent connected', [server('a', false, 1_500), server('b', false, null)]],
  [
    'agents heard now, and one gone',
    [server('a', true, 9_000), server('b', false, 1_500), server('c', true, 9_000)],
  ],
  // A label that holds the stand-in's own text is text: it stays as it was.
  ['a label that looks like the stand-in', [server('a', true, 9_000, '"lastHeardAt":-1,"services":[')]],
  ['connected agents heard at different times', [server('a', true, 9_000), server('b', true, 8_000)]],
  ['no server', []],
])('%s: the text is the answer as JSON, and the answer is left as it was', (_, servers) => {
  const answer: FleetAnswer = { servers, at: 9_000 };
  const before = structuredClone(answer);
  expect(fleetText(answer).text).toBe(JSON.stringify(before));
  expect(answer).toEqual(before);
});

test('the validator follows what the phone shows, not the time of the answer or of a connected agent', () => {
  const at = (time: number, label = 'web') =>
    fleetText({ servers: [server('a', true, time, label), server('b', false, 1_500)], at: time }).validator;
  expect(at(9_000)).toBe(at(10_000));
  expect(at(9_000)).not.toBe(at(9_000, 'web-1'));
  const gone = (heard: number) => fleetText({ servers: [server('a', false, heard)], at: 9_000 }).validator;
  expect(gone(1_500)).not.toBe(gone(1_600));
});
