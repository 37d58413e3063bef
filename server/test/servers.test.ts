/*
 * Runs the claim, list and delete routes for servers against a backend that is started before each
 * test, with two signed-up accounts, and closed after it. A claim ties a CLI token to the account
 * whose session sent it. The later requests then check what that tie allows: who may claim again,
 * who sees the server in a listing and who may delete it. The test with two backends starts its
 * own pair on one data directory and uses neither the shared backend nor its accounts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent } from '@orvek/server/testing/sockets';

/**
 * Several tests claim this same token and expect 201, so claims must not carry over from one
 * test's backend to the next.
 */
const CLI_TOKEN = 'cli-token-abcdefghijklmnop';

let backend: Backend;
let alice: string;
let bob: string;

beforeEach(async () => {
  backend = await startBackend();
  alice = await backend.signUp();
  bob = await backend.signUp();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Two different tokens travel here: the session goes in the call's `token` option, while the CLI
 * token being claimed sits inside `body`.
 */
const claim = (session: string, body: unknown) =>
  backend.call('POST', '/api/v1/servers/claim', { token: session, body });

describe('claims', () => {
  test('the first claim creates the server; the same account again gets it back with created false', async () => {
    const first = await claim(alice, { token: CLI_TOKEN, label: 'alice@example.test server' });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      server: { id: expect.any(String), label: 'alice@example.test server' },
      created: true,
    });

    // The label differs on purpose. The answer must still hold the first server object, so a
    // repeated claim neither renames the server nor gives it a new id.
    const again = await claim(alice, { token: CLI_TOKEN, label: 'another label' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ server: first.body.server, created: false });
  });

  test('another account is refused with 409', async () => {
    await claim(alice, { token: CLI_TOKEN, label: 'a' });
    const taken = await claim(bob, { token: CLI_TOKEN, label: 'b' });
    expect(taken.status).toBe(409);
    expect(taken.body).toEqual({
      error: 'This CLI is already claimed by another account',
      code: 'cli_claimed',
    });
  });

  // The rows sit just outside the limits: 15 characters against a minimum of 16, and 201 against a
  // maximum of 200. The numeric token has 16 digits, so a check of its length as text would let it
  // through; it has to be refused for its type.
  test.each([
    ['a token of 15 characters', { token: 'x'.repeat(15), label: 'l' }, 400, 'A valid CLI token is required'],
    ['no token', { label: 'l' }, 400, 'A valid CLI token is required'],
    [
      'a token that is not a text',
      { token: 1234567890123456, label: 'l' },
      400,
      'A valid CLI token is required',
    ],
    ['no body', undefined, 400, 'A valid CLI token is required'],
    [
      'a label that is not a text',
      { token: CLI_TOKEN, label: 5 },
      400,
      'label must be a text of at most 200 characters',
    ],
    [
      'a label too long',
      { token: CLI_TOKEN, label: 'l'.repeat(201) },
      400,
      'label must be a text of at most 200 characters',
    ],
  ])('refuses %s', async (_case, body, status, error) => {
    // Called directly instead of through `claim` so that the content type can be set by hand: the
    // row without a body then still announces JSON.
    const answer = await backend.call('POST', '/api/v1/servers/claim', {
      token: alice,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, code: expect.any(String) });
  });

  test('a token of exactly 16 characters is accepted, and an empty label gets a default', async () => {
    // Both values are edge cases: 16 characters is the shortest token accepted, and a label of two
    // spaces counts as empty, so it becomes 'Server'.
    const answer = await claim(alice, { token: 'y'.repeat(16), label: '  ' });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ server: { label: 'Server' } });
  });

  test('claims, listings and deletes refuse a missing or unknown session with 401', async () => {
    for (const [method, route] of [
      ['POST', '/api/v1/servers/claim'],
      ['GET', '/api/v1/servers'],
      ['DELETE', '/api/v1/servers/some-id'],
    ] as const) {
      // The claim body is well formed, so its 401 can only come from the session. Likewise
      // 'some-id' was never created, and 401 instead of 404 shows that the session is checked
      // before the server is looked up.
      const body = method === 'POST' ? { token: CLI_TOKEN } : undefined;
      const answer = await backend.call(method, route, { token: 'Z'.repeat(43), body });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: 'UNAUTHORIZED', code: 'unauthorized' });
    }
  });

  test('racing claims of one token leave exactly one owner', async () => {
    // Six separate accounts are needed, because a repeat by the winning account would be answered
    // with 200 instead of 409.
    const sessions = await Promise.all(Array.from({ length: 6 }, () => backend.signUp()));
    const answers = await Promise.all(
      sessions.map((session) => claim(session, { token: CLI_TOKEN, label: 'race' })),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(5);
  });

  test('two backends on one database still give a token a single owner', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-shared-'));
    const one = await startBackend({ transport: 'inject', dataDir });
    const two = await startBackend({ transport: 'inject', dataDir });
    try {
      // Both accounts sign up through the first backend, yet Dave's session is used on the second.
      // That works because the two share their stored sessions.
      const carol = await one.signUp('carol@example.test');
      const dave = await one.signUp('dave@example.test');
      const tokens = Array.from(
        { length: 20 },
        (_, i) => `shared-cli-token-${i.toString().padStart(4, '0')}`,
      );
      // Puts 40 requests in flight, with the two rivals for a token side by side and on different
      // backends, so a lock held inside one backend could not settle the race.
      const answers = await Promise.all(
        tokens.flatMap((token) => [
          one.call('POST', '/api/v1/servers/claim', { token: carol, body: { token, label: 'c' } }),
          two.call('POST', '/api/v1/servers/claim', { token: dave, body: { token, label: 'd' } }),
        ]),
      );
      // 20 wins and 20 refusals account for all 40 answers. Which account wins a given token is
      // left open.
      expect(answers.filter((a) => a.status === 201)).toHaveLength(tokens.length);
      expect(answers.filter((a) => a.status === 409)).toHaveLength(tokens.length);
      const listed = await Promise.all([
        one.call<{ servers: unknown[] }>('GET', '/api/v1/servers', { token: carol }),
        two.call<{ servers: unknown[] }>('GET', '/api/v1/servers', { token: dave }),
      ]);
      // The split may vary, say 12 and 8, but must add up to 20. A token stored for both accounts
      // would push the sum higher.
      expect(listed[0].body.servers.length + listed[1].body.servers.length).toBe(tokens.length);
    } finally {
      // Both backends are closed before their shared directory is removed, and `finally` does this
      // even when an expectation fails.
      await one.close();
      await two.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('server list and delete', () => {
  test('lists only the account’s servers, each with whether its agent is connected', async () => {
    await claim(alice, { token: CLI_TOKEN, label: 'connected one' });
    await claim(alice, { token: 'second-cli-token-000', label: 'idle one' });
    await claim(bob, { token: 'bobs-cli-token-00000', label: 'bob' });
    const agent = await connectAgent(backend.wsUrl, CLI_TOKEN);

    const listed = await backend.call<{ servers: Record<string, unknown>[] }>('GET', '/api/v1/servers', {
      token: alice,
    });
    // Comparing the whole array also fixes its length and order: Bob's server must be absent, and
    // the two others come in the order they were claimed.
    expect(listed.body.servers).toEqual([
      { id: expect.any(String), label: 'connected one', createdAt: expect.any(String), agentConnected: true },
      { id: expect.any(String), label: 'idle one', createdAt: expect.any(String), agentConnected: false },
    ]);
    agent.ws.close();
    await agent.closed;
  });

  test('delete removes only the caller’s own claim; the token can then be claimed anew', async () => {
    const claimed = await claim(alice, { token: CLI_TOKEN, label: 'a' });
    const id = (claimed.body.server as { id: string }).id;

    // Bob gets the same 404 as for an id that does not exist, so the answer does not tell him that
    // the server is there.
    const byBob = await backend.call('DELETE', `/api/v1/servers/${id}`, { token: bob });
    expect(byBob.status).toBe(404);
    expect(byBob.body).toEqual({ error: 'Server not found', code: 'not_found' });

    expect((await backend.call('DELETE', `/api/v1/servers/${id}`, { token: alice })).status).toBe(204);
    expect((await backend.call('DELETE', `/api/v1/servers/${id}`, { token: alice })).status).toBe(404);
    // While Alice held the token this claim would have been answered with 409; 201 shows that the
    // delete freed it.
    expect((await claim(bob, { token: CLI_TOKEN, label: 'b' })).status).toBe(201);
  });

  test('an id with an encoded slash stays one path segment', async () => {
    // The id is sent as `a%2Fb`. If it were decoded before routing, the path would gain a segment
    // and miss the delete route; the 'Server not found' body shows that the route was reached.
    const answer = await backend.call('DELETE', `/api/v1/servers/${encodeURIComponent('a/b')}`, {
      token: alice,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'Server not found', code: 'not_found' });
  });
});
