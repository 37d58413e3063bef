/*
 * Checks that a fleet answer assembled from per-server texts reads exactly like the plain JSON of
 * the same answer, and that its validator follows only what is shown. Both tests build servers
 * with one helper and pass them through textOf; the first then adds the answer's time with
 * answerText.
 */
import type { FleetAnswer, FleetServer } from '@orvek/protocol';
import { expect, test } from 'vitest';
import { answerText, serverText, stableText } from '../src/fleet/validator';

const textOf = (servers: FleetServer[]) =>
  stableText(
    servers.map(serverText),
    servers.some((server) => server.agentConnected),
  );

const AT = 9_000;

const server = (id: string, connected: boolean, label = id): FleetServer => ({
  id,
  label,
  agentConnected: connected,
  agentSince: 1_000,
  // A connected agent is heard at the answer's time; a gone one when it was last.
  lastHeardAt: connected ? AT : 1_500,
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
  ['no agent connected', [server('a', false), server('b', false)]],
  ['agents heard now, and one gone', [server('a', true), server('b', false), server('c', true)]],
  // A label that holds the stand-in's own text is text: it stays as it was.
  ['a label that looks like the stand-in', [server('a', true, '"lastHeardAt":-1,"services":[')]],
  ['no server', []],
])('%s: the text is the answer as JSON, and the answer is left as it was', (_, servers) => {
  const answer: FleetAnswer = { servers, at: AT };
  // Copied before the text is made: compared with itself, an answer changed on the way would still
  // look right.
  const before = structuredClone(answer);
  expect(answerText(textOf(answer.servers), AT)).toBe(JSON.stringify(before));
  expect(answer).toEqual(before);
});

test('the validator follows what the phone shows, not the time of the answer or of a connected agent', () => {
  const validator = (servers: FleetServer[]) => textOf(servers).validator;
  // Heard at 14,000 instead of 9,000 while connected: the validator stays. For a server that is
  // gone, 1,500 against 1,600 must change it.
  const later = { ...server('a', true), lastHeardAt: AT + 5_000 };
  expect(validator([server('a', true)])).toBe(validator([later]));
  expect(validator([server('a', true)])).not.toBe(validator([server('a', true, 'web-1')]));
  const goneLater = { ...server('a', false), lastHeardAt: 1_600 };
  expect(validator([server('a', false)])).not.toBe(validator([goneLater]));
});
