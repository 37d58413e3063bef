/*
 * Sends text with NUL bytes or lone surrogates to a backend on a real PostgreSQL and checks that
 * the caller gets a 400 while /healthz keeps reporting the engine as up. The rows of the table
 * share one database, account and claimed server, made once in beforeAll. A further test goes past
 * the routes to the repository, to see the database's own refusal. The frame check at the end
 * needs no database and runs even where PostgreSQL is missing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FAILURES } from '@orvek/protocol';
import { parseAgentStatusFrame } from '@orvek/protocol/src/frame-checks';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';

// One request with a byte the database cannot hold must not make the backend look away for everyone.
describe.skipIf(!enginesAvailable('postgresql'))('texts no store can hold, on PostgreSQL', () => {
  let postgres: PostgresInstance;
  let backend: Backend;
  let session: string;
  let serverId: string;

  // Each step feeds the next: the database's URL starts the backend, the session authorises the
  // claim, and the claim gives the id that the rows put into their paths.
  beforeAll(async () => {
    postgres = await startPostgres();
    backend = await startBackend({ databaseUrl: await postgres.createDatabase() });
    session = await backend.signUp('owner@example.test', 'correct horse');
    const claimed = await backend.call<{ server: { id: string } }>('POST', '/api/v1/servers/claim', {
      token: session,
      body: { token: 'unstorable-cli-token-0123456789' },
    });
    serverId = claimed.body.server.id;
  }, 60_000);

  afterAll(async () => {
    // Optional chaining covers a beforeAll that failed halfway and left these unset. The backend
    // closes before the database it is connected to.
    await backend?.close();
    await postgres?.stop();
  });

  const refusedAs = ({ code, text }: { code: string; text: string }) => ({ error: text, code });
  const healthy = { status: 'ok', engines: { postgresql: 'up' } };

  // Paths hold ':id' as text because the table is built while tests are collected, before
  // beforeAll has set serverId. In a path or query the NUL is written %00; in a body it is a
  // character of the string.
  test.each([
    [
      'sign-in e-mail',
      'POST',
      '/auth/login',
      { email: 'owner\0@example.test', password: 'x' },
      FAILURES.emailPasswordRequired,
    ],
    [
      'sign-in password',
      'POST',
      '/auth/login',
      { email: 'owner@example.test', password: 'a\0b' },
      FAILURES.emailPasswordRequired,
    ],
    [
      'sign-up e-mail',
      'POST',
      '/auth/register',
      { email: 'new\0@example.test', password: 'correct horse' },
      FAILURES.invalidEmail,
    ],
    [
      'recovery e-mail',
      'POST',
      '/auth/password/forgot',
      { email: 'owner@example.test\0' },
      FAILURES.invalidEmail,
    ],
    [
      'device label',
      'POST',
      '/auth/login',
      { email: 'owner@example.test', password: 'x', deviceLabel: 'phone\0' },
      FAILURES.emailPasswordRequired,
    ],
    [
      'a lone surrogate in a label',
      'PATCH',
      '/api/v1/servers/:id',
      { label: 'web \ud800' },
      FAILURES.invalidLabel,
    ],
    ['a label', 'PATCH', '/api/v1/servers/:id', { label: 'web\0' }, FAILURES.invalidLabel],
    [
      'a label at claim',
      'POST',
      '/api/v1/servers/claim',
      { token: 'other-cli-token-0123456789', label: '\0' },
      FAILURES.invalidLabel,
    ],
    ['a server id in the path', 'DELETE', '/api/v1/servers/%00', undefined, FAILURES.malformedServerId],
    [
      'a server id under the path',
      'GET',
      '/api/v1/servers/web%00/alerts',
      undefined,
      FAILURES.malformedServerId,
    ],
    ['an id in a list', 'PUT', '/api/v1/modules/order', { order: [1, 'm\0'] }, FAILURES.moduleOrder],
    [
      'a query value',
      'POST',
      '/api/v1/servers/:id/alerts/test?channel=chat%00',
      undefined,
      FAILURES.invalidAlertChannel,
    ],
    // Refused as the body is: no field of the schema is at fault.
    ['a key of the body', 'POST', '/api/v1/modules', { name: 'db', 'x\0': 1 }, FAILURES.nameRequired],
  ])(
    "%s: 400 with the field's code before any query, /healthz stays up",
    async (_, method, path, body, failure) => {
      const answer = await backend.call(method, path.replace(':id', serverId), { token: session, body });
      expect(answer.status).toBe(400);
      if (failure) expect(answer.body).toEqual(refusedAs(failure));
      // A store error mistaken for an outage would show here, in the request right after the
      // refused one.
      const health = await backend.call('GET', '/healthz');
      expect([health.status, health.body]).toEqual([200, healthy]);
    },
  );

  // 22021 is PostgreSQL's SQLSTATE for a character that is not in the encoding's repertoire.
  test('a value the database refuses fails that one call, and is no outage', async () => {
    // Past every check: the store's own refusal is the caller's fault, not the engine's.
    await expect(backend.app.repo.findUserByEmail('owner\0@example.test')).rejects.toMatchObject({
      code: '22021',
    });
    const health = await backend.call('GET', '/healthz');
    expect([health.status, health.body]).toEqual([200, healthy]);
    // The m flag below lets ^ and $ match a single line of the metrics text.
    const metrics = await backend.app.inject({ method: 'GET', url: '/metrics' });
    if (metrics.statusCode === 200) expect(metrics.body).toMatch(/^orvek_store_up 1$/m);
  });
});

test("an agent's status frame naming a service with a NUL is no status frame", () => {
  const services = [{ name: 'web\0', status: 'online' }];
  expect(parseAgentStatusFrame({ type: 'status-heartbeat', services })).toBeUndefined();
  // The same holds for the other kind of frame with a lone surrogate, half of a UTF-16 pair that
  // has no valid UTF-8 form.
  expect(
    parseAgentStatusFrame({
      type: 'service-change',
      service: 'db\ud800',
      from: 'online',
      to: 'offline',
      at: 1,
    }),
  ).toBeUndefined();
});
