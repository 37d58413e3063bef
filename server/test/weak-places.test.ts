/*
 * Runs a test backend through its API to pin down races over one CLI token, the cap on servers per
 * account, and how labels are cleaned. Each backend test puts its instance in the shared `backend`
 * variable, which `claim` reads and the `afterEach` hook closes, so `startBackend` has to come
 * before the first claim. The last test calls `addressKey` directly and starts no backend.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FAILURES } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { addressKey } from '../src/plugins/external/rate-limit';
import { MAX_SERVERS_PER_ACCOUNT } from '../src/routes/servers';
import { hashSecret } from '../src/security/tokens';

let backend: Backend | undefined;
// The call is optional because the address test leaves `backend` unset; clearing the variable
// keeps a closed instance from being closed again.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * A failure's `text` travels as `error` in the response body, while `code` keeps its name.
 */
const refusedAs = ({ code, text }: { code: string; text: string }) => ({ error: text, code });
/**
 * The same name gives the same token, which is how two accounts come to contend for one.
 */
const token = (name: string) => `${name}-cli-token-0123456789`;

/**
 * Without a label the field is left out of the body altogether. The status tells the outcomes
 * apart: 201 for a new server, 200 for the account's own again, 409 for a refusal.
 */
async function claim(session: string, cliToken: string, label?: string) {
  return (backend as Backend).call<{ server: { id: string; label: string } }>(
    'POST',
    '/api/v1/servers/claim',
    {
      token: session,
      body: { token: cliToken, ...(label === undefined ? {} : { label }) },
    },
  );
}

describe('servers', () => {
  test('a token replacement that loses its race with a claim of that token answers 409, and the claim stands', async () => {
    backend = await startBackend({ transport: 'inject' });
    const alice = await backend.signUp();
    const bob = await backend.signUp();
    const { id } = (await claim(alice, token('old'))).body.server;
    // Raced in storage: the claim landed between the replacement's look-up and its write.
    await claim(bob, token('contested'));
    const user = (await backend.call<{ user: { id: string } }>('GET', '/auth/me', { token: alice })).body
      .user;
    // Calling storage directly skips the route's look-up, so the write itself has to notice that
    // the token already belongs to the other account. Storage takes the hash, not the token.
    expect(await backend.app.repo.replaceServerToken(user.id, id, hashSecret(token('contested')))).toBe(
      'taken',
    );
    // And through the route, both at once, many times: never a 500.
    for (let round = 0; round < 20; round++) {
      // Each round contends for a fresh token, r0 to r19, so an earlier winner cannot decide a
      // later round.
      const [replaced, claimed] = await Promise.all([
        backend.call('PUT', `/api/v1/servers/${id}/token`, {
          token: alice,
          body: { token: token(`r${round}`) },
        }),
        claim(bob, token(`r${round}`)),
      ]);
      // One of them has the token; the other is told it is claimed.
      expect([
        [200, 409],
        [409, 201],
      ]).toContainEqual([replaced.status, claimed.status]);
      // The status check above leaves exactly one 409, so if the replacement did not get it, the
      // claim did.
      const loser = replaced.status === 409 ? replaced : claimed;
      expect(loser.body).toEqual(refusedAs(FAILURES.cliClaimed));
    }
  });

  test(`an account holds at most ${MAX_SERVERS_PER_ACCOUNT} servers, even when it claims them all at once`, async () => {
    backend = await startBackend({ transport: 'inject' });
    const session = await backend.signUp();
    // All claims start before any is awaited, so a count taken apart from its insert could let
    // several past the cap.
    const answers = await Promise.all(
      Array.from({ length: MAX_SERVERS_PER_ACCOUNT + 20 }, (_, i) => claim(session, token(`fleet-${i}`))),
    );
    // An exact count also catches a cap that refuses too many.
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(MAX_SERVERS_PER_ACCOUNT);
    const refused = answers.filter((answer) => answer.status === 409);
    expect(refused).toHaveLength(20);
    expect(refused[0]?.body).toEqual(refusedAs(FAILURES.tooManyServers(MAX_SERVERS_PER_ACCOUNT)));
    // Its own server again is no new one; another account is not held to this one's count.
    expect((await claim(session, token('fleet-0'))).status).toBe(200);
    expect((await claim(await backend.signUp(), token('elsewhere'))).status).toBe(201);
  });
});

// Each row holds a name, the raw label and the expected one. Every control or direction character
// becomes one space, runs are not collapsed, and the ends are trimmed: CR LF leaves two spaces
// inside the text, while the isolates around "api" vanish.
test.each([
  ['CR and LF', 'web\r\nSubject: you won', 'web  Subject: you won'],
  ['a bidi override', 'db\u202Egnp.exe', 'db gnp.exe'],
  ['isolates and marks', '\u2066api\u2069\u200F', 'api'],
  ['a bell, a tab, a C1 control', 'a\u0007b\tc\u0085d', 'a b c d'],
  ['nothing but controls', '\u0000\u001B', 'Server'],
])('a label with %s is stored, listed and answered clean', async (_, label, clean) => {
  backend = await startBackend({ transport: 'inject' });
  const session = await backend.signUp();
  // Only the last row has a NUL; its claim sends a space there instead, still with nothing
  // visible, so the default label is expected. The rename below sends the raw label.
  const claimed = await claim(session, token('labelled'), label.replace('\u0000', ' '));
  expect(claimed.body.server.label).toBe(clean);
  const renamed = await backend.call<{ server: { label: string } }>(
    'PATCH',
    `/api/v1/servers/${claimed.body.server.id}`,
    {
      token: session,
      body: { label },
    },
  );
  // A claim with an empty result falls back to "Server", but a rename to one is refused, so the
  // list below still shows the label from the claim.
  if (clean === 'Server') expect(renamed.status).toBe(400);
  else expect(renamed.body.server.label).toBe(clean);
  const listed = await backend.call<{ servers: { label: string }[] }>('GET', '/api/v1/servers', {
    token: session,
  });
  expect(listed.body.servers[0]?.label).toBe(clean);
});

test("a device's label is cleaned as a server's is", async () => {
  backend = await startBackend({ transport: 'inject' });
  await backend.signUp('owner@example.test', 'the right one');
  const signedIn = await backend.call<{ token: string }>('POST', '/auth/login', {
    body: { email: 'owner@example.test', password: 'the right one', deviceLabel: 'phone\r\n\u202Eevil' },
  });
  const listed = await backend.call<{ sessions: { label: string }[] }>('GET', '/auth/sessions', {
    token: signedIn.body.token,
  });
  // CR, LF and the override give three spaces. The list also holds the session from sign-up, hence
  // `toContain`.
  expect(listed.body.sessions.map((session) => session.label)).toContain('phone   evil');
});

test('a client that hung up before it was counted has no address: the limits count it apart, without failing', () => {
  const gone = { ip: undefined as unknown as string, socket: { remoteAddress: undefined } } as never;
  expect(addressKey(gone)).toBe('gone');
  // An IPv4 address in its IPv6-mapped form is reduced to plain IPv4, so both spellings share one
  // count.
  expect(addressKey({ ip: '::ffff:127.0.0.7', socket: {} } as never)).toBe('127.0.0.7');
});
