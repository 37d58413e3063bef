/*
 * Runs two backends against one PostgreSQL database to show that accounts, sessions and server
 * claims are shared through it and not held in one process. Requests are deliberately crossed,
 * with a record made through one instance and used through the other. The database and both
 * backends are set up once, so rows from one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enginesAvailable } from './engines/availability';
import { startPostgres, type PostgresInstance } from './engines/postgres';
import { startBackend, type Backend } from '@orvek/server/testing/backend';

describe.skipIf(!enginesAvailable('postgresql'))('two backends on one PostgreSQL database', () => {
  let cluster: PostgresInstance;
  let a: Backend;
  let b: Backend;

  beforeAll(async () => {
    cluster = await startPostgres();
    const databaseUrl = await cluster.createDatabase();
    // Started together: the migration lock makes one of them wait for the other's schema.
    [a, b] = await Promise.all([
      startBackend({ transport: 'inject', databaseUrl }),
      startBackend({ transport: 'inject', databaseUrl }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
  });

  test('an account made on one signs in on the other, whose session then works on the first', async () => {
    const credentials = { email: 'shared@example.test', password: 'correct horse' };
    expect((await a.call('POST', '/auth/register', { body: credentials })).status).toBe(201);
    const login = await b.call<{ token: string }>('POST', '/auth/login', { body: credentials });
    expect(login.status).toBe(200);
    expect((await a.call('GET', '/api/v1/servers', { token: login.body.token })).body).toEqual({
      servers: [],
    });

    // Signing out on one instance must end the session on the other at once. A session remembered
    // in b's own memory would still answer 200 here.
    await a.call('POST', '/auth/logout', { token: login.body.token });
    expect((await b.call('GET', '/api/v1/servers', { token: login.body.token })).status).toBe(401);
  });

  test('a claim race between the two instances leaves one owner', async () => {
    // Accounts alternate between the instances, and each one then claims through the instance it
    // did not sign up on: even ones join on a and claim on b, odd ones the reverse. Three claims
    // thus reach each instance at the same time.
    const sessions = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? b : a).signUp()));
    const answers = await Promise.all(
      sessions.map((session, i) =>
        (i % 2 ? a : b).call('POST', '/api/v1/servers/claim', {
          token: session,
          body: { token: 'contested-cli-token-0123456789', label: `rival ${i}` },
        }),
      ),
    );
    // Sorted because any rival may win. Exactly one 201 among six means the database settles the
    // race, as neither process can see the other's requests.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });
});
