/*
 * Exercises the account routes of a real backend through Fastify's in-process injection:
 * registering, signing in, reading the profile, signing out and the rate limits. Hooks give each
 * test a new backend in the shared `backend` variable and close it afterwards, so neither accounts
 * nor attempt counters carry over. That shared backend runs with the helper's very high limits,
 * and the rate limit tests therefore start a second one with low or default limits. Checks go
 * through HTTP answers, except for one test that opens the database file to see what is stored.
 */
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/plugins/external/rate-limit';
import { startBackend, type Backend } from '@orvek/server/testing/backend';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend({ transport: 'inject' });
});

afterEach(async () => {
  // No `dataDir` was passed at start, so closing also deletes the temporary folder with the
  // database in it. Anything a test wants from that file has to be read before this hook runs.
  await backend.close();
});

describe('account creation', () => {
  test('creates the account, answers a session token and keeps the address trimmed and in lower case', async () => {
    const created = await backend.call<{ token: string }>('POST', '/auth/register', {
      body: { email: '  Alice@Example.TEST ', password: 'long enough' },
    });
    expect(created.status).toBe(201);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits per
    // character is 42.67, rounded up.
    expect(created.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await backend.call<{ user: Record<string, string> }>('GET', '/auth/me', {
      token: created.body.token,
    });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual({
      id: expect.any(String),
      email: 'alice@example.test',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // `toEqual` above ignores the order of keys; this line also pins the order in which the
    // profile sends them.
    expect(Object.keys(me.body.user)).toEqual(['id', 'email', 'createdAt']);
  });

  // Columns are the case name, the body, the status and the error text. The length rows sit one
  // step outside the range: 7 characters against a minimum of 8, and 1025 against a maximum of
  // 1024.
  test.each([
    ['no e-mail', { password: 'long enough' }, 400, 'email and password required'],
    ['no password', { email: 'a@example.test' }, 400, 'email and password required'],
    ['blank e-mail', { email: '   ', password: 'long enough' }, 400, 'email and password required'],
    ['empty password', { email: 'a@example.test', password: '' }, 400, 'email and password required'],
    ['e-mail not a text', { email: 42, password: 'long enough' }, 400, 'email and password required'],
    ['body not an object', [1, 2], 400, 'email and password required'],
    [
      'password of 7 characters',
      { email: 'a@example.test', password: '1234567' },
      400,
      'Password must be at least 8 characters',
    ],
    [
      'not an address',
      { email: 'nobody', password: 'long enough' },
      400,
      'A valid email address is required',
    ],
    [
      'password too long',
      { email: 'a@example.test', password: 'x'.repeat(1025) },
      400,
      'Password must be at most 1024 characters',
    ],
  ])('refuses %s', async (_case, body, status, error) => {
    const answer = await backend.call('POST', '/auth/register', { body });
    expect(answer.status).toBe(status);
    // The text must match exactly, while `code` may be any string. `toEqual` also fails if the
    // answer carries a further field.
    expect(answer.body).toEqual({ error, code: expect.any(String) });
  });

  // The accepting side of the lower bound; the 7-character row in the table above is the refusing
  // side.
  test('a password of exactly 8 characters is accepted', async () => {
    const answer = await backend.call('POST', '/auth/register', {
      body: { email: 'b@example.test', password: '12345678' },
    });
    expect(answer.status).toBe(201);
  });

  test('refuses an address that already has an account, whatever its case', async () => {
    // `signUp` throws on any status but 201, so the 409 below can only belong to the second
    // registration.
    await backend.signUp('carol@example.test');
    const again = await backend.call('POST', '/auth/register', {
      body: { email: 'CAROL@example.test', password: 'another one' },
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'Email already registered', code: 'email_registered' });
  });
});

describe('sign-in', () => {
  // Runs after the outer `beforeEach`, which has already put a new backend in place, so each
  // sign-in test starts with exactly this one account.
  beforeEach(async () => {
    await backend.signUp('dave@example.test', 'the right one');
  });

  test('answers a new session token that opens the profile', async () => {
    // The leading space and the capitals are deliberate: sign-in has to normalize the address as
    // registration does, or this lookup would miss the account.
    const login = await backend.call<{ token: string }>('POST', '/auth/login', {
      body: { email: ' DAVE@example.test', password: 'the right one' },
    });
    expect(login.status).toBe(200);
    const me = await backend.call<{ user: { email: string } }>('GET', '/auth/me', {
      token: login.body.token,
    });
    expect(me.body.user.email).toBe('dave@example.test');
  });

  // A wrong password and an unknown address expect the same status and text, so these two do not
  // tell a caller whether the address has an account.
  test.each([
    [
      'a wrong password',
      { email: 'dave@example.test', password: 'the wrong one' },
      401,
      'Invalid credentials',
    ],
    [
      'an unknown address',
      { email: 'eve@example.test', password: 'the right one' },
      401,
      'Invalid credentials',
    ],
    [
      'the password with other case',
      { email: 'dave@example.test', password: 'THE RIGHT ONE' },
      401,
      'Invalid credentials',
    ],
    ['no password', { email: 'dave@example.test' }, 400, 'email and password required'],
    ['an empty body', undefined, 400, 'email and password required'],
  ])('refuses %s', async (_case, body, status, error) => {
    // The helper sets a JSON content type only when there is a body. The `undefined` row sets it
    // by hand, so that the request announces JSON and then sends nothing.
    const answer = await backend.call('POST', '/auth/login', {
      body,
      headers: body === undefined ? { 'content-type': 'application/json' } : undefined,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, code: expect.any(String) });
  });
});

describe('sessions', () => {
  // These rows write the header themselves because the `token` option cannot express them: it
  // always prefixes "Bearer ", and an empty token sends no header at all. The unknown token has
  // the length and alphabet of a real one, so its shape alone does not give it away.
  test.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ' + 'A'.repeat(43)],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
  ])('the profile refuses %s with 401 and an error', async (_case, authorization) => {
    const answer = await backend.call('GET', '/auth/me', {
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'UNAUTHORIZED', code: 'unauthorized' });
  });

  test('signing out ends that session only; signing out everywhere ends them all', async () => {
    // Registration opens a session too, so with the two sign-ins below the account has three
    // sessions at once.
    const first = await backend.signUp('frank@example.test', 'the right one');
    const login = async () =>
      (
        await backend.call<{ token: string }>('POST', '/auth/login', {
          body: { email: 'frank@example.test', password: 'the right one' },
        })
      ).body.token;
    const second = await login();
    const third = await login();

    expect((await backend.call('POST', '/auth/logout', { token: first })).status).toBe(204);
    expect((await backend.call('GET', '/auth/me', { token: first })).status).toBe(401);
    expect((await backend.call('GET', '/auth/me', { token: second })).status).toBe(200);

    // Called with the second token but checked on the third as well: the call must end sessions
    // other than the one that made it.
    expect((await backend.call('POST', '/auth/logout-all', { token: second })).status).toBe(204);
    expect((await backend.call('GET', '/auth/me', { token: second })).status).toBe(401);
    expect((await backend.call('GET', '/auth/me', { token: third })).status).toBe(401);
  });

  test('the database keeps neither passwords nor session tokens in the clear', async () => {
    const token = await backend.signUp('grace@example.test', 'plain secret words');
    // A separate read-only connection to the file of the backend that is still running; it shows
    // the rows as stored, not as the routes present them.
    const db = new DatabaseSync(`${backend.dataDir}/orvek.sqlite`, { readOnly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    db.close();
    expect(dump).not.toContain('plain secret words');
    expect(dump).not.toContain(token);
    // Proves that the dump really holds a stored password hash. Without it, the two negative
    // checks above would also pass on empty tables.
    expect(dump).toContain('scrypt$');
  });
});

describe('rate limits', () => {
  test('auth routes answer 429 "Too many auth attempts" past the limit per address', async () => {
    // Only this limit is lowered; the others stay at the helper's 100,000. `afterEach` knows
    // nothing of this second backend, hence the `finally`.
    const limited = await startBackend({ transport: 'inject', rateLimits: { authPerAddress: 3 } });
    try {
      const attempts = [];
      // Each attempt uses another e-mail, so no pair or e-mail counter adds up and only the
      // address is counted: three attempts reach the password check, the fourth is stopped.
      for (let i = 0; i < 4; i++) {
        attempts.push(
          await limited.call('POST', '/auth/login', {
            body: { email: `n${i}@example.test`, password: 'whatever1' },
          }),
        );
      }
      expect(attempts.map((a) => a.status)).toEqual([401, 401, 401, 429]);
      expect(attempts[3]?.body).toEqual({ error: 'Too many auth attempts', code: 'too_many_requests' });
      // The limit covers the account routes together, not one at a time.
      const register = await limited.call('POST', '/auth/register', {
        body: { email: 'new@example.test', password: 'long enough' },
      });
      expect(register.status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  test("a stranger's 50 failed sign-ins leave the owner's sign-in from another address working", async () => {
    // Passing the complete defaults replaces the helper's raised limits, so this runs against the
    // limits a backend has when nobody changes them.
    const limited = await startBackend({ transport: 'inject', rateLimits: DEFAULT_RATE_LIMITS });
    try {
      const email = 'owner@example.test';
      await limited.signUp(email, 'the right one');
      const stranger = [];
      for (let i = 0; i < 50; i++) {
        stranger.push(
          await limited.call('POST', '/auth/login', {
            from: '127.0.0.2',
            body: { email, password: `guess ${i}` },
          }),
        );
      }
      const statuses = stranger.map((answer) => answer.status);
      expect(statuses.slice(0, DEFAULT_RATE_LIMITS.signInPerPair)).toEqual(
        Array(DEFAULT_RATE_LIMITS.signInPerPair).fill(401),
      );
      // The set collapses the remaining answers to one value, so a single 401 among them fails the
      // test. It would also fail if the default allowed all 50 guesses, as the set would then be
      // empty.
      expect(new Set(statuses.slice(DEFAULT_RATE_LIMITS.signInPerPair))).toEqual(new Set([429]));
      expect(stranger[49]?.body).toEqual({ error: 'Too many auth attempts', code: 'too_many_requests' });
      expect(Number(stranger[49]?.headers.get('retry-after'))).toBeGreaterThan(0);

      const owner = await limited.call('POST', '/auth/login', {
        from: '127.0.0.3',
        body: { email, password: 'the right one' },
      });
      expect(owner.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Each row: the limits changed from the defaults, then attempts as [from, e-mail, password, expected status].
  type Attempt = [from: string, route: 'login' | 'forgot', email: string, password: string, status: number];
  // Client addresses for `from`; injection hands them to Fastify as the remote address, so one
  // test can play three clients.
  const A = '127.0.0.2';
  const B = '127.0.0.3';
  const C = '127.0.0.4';
  const RIGHT = 'the right one';
  // Attempts of a row build on each other. In the second row, the success resets the count, so two
  // more failures fit before the 429; without the reset, the fourth attempt would already get it.
  // A right password that expects 429 shows that a reached limit refuses even valid credentials.
  test.each<[string, Partial<RateLimits>, Attempt[]]>([
    [
      'failures count per (e-mail, address) pair, the e-mail compared as normalized',
      { signInPerPair: 2 },
      [
        [A, 'login', 'x@example.test', 'wrong', 401],
        [A, 'login', ' X@EXAMPLE.test', 'wrong', 401],
        [A, 'login', 'x@example.test', RIGHT, 429],
        [B, 'login', 'x@example.test', 'wrong', 401],
        [A, 'login', 'y@example.test', 'wrong', 401],
      ],
    ],
    [
      "a success clears its pair's failures",
      { signInPerPair: 2 },
      [
        [A, 'login', 'x@example.test', 'wrong', 401],
        [A, 'login', 'x@example.test', RIGHT, 200],
        [A, 'login', 'x@example.test', 'wrong', 401],
        [A, 'login', 'x@example.test', 'wrong', 401],
        [A, 'login', 'x@example.test', 'wrong', 429],
      ],
    ],
    [
      'failures spread over addresses meet the per-e-mail ceiling',
      { signInPerEmail: 3 },
      [
        [A, 'login', 'x@example.test', 'wrong', 401],
        [B, 'login', 'x@example.test', 'wrong', 401],
        [C, 'login', 'x@example.test', 'wrong', 401],
        [C, 'login', 'x@example.test', RIGHT, 429],
        [C, 'login', 'y@example.test', 'wrong', 401],
      ],
    ],
    [
      'recovery requests have their own counter: they do not block sign-in',
      { recoveryPerPair: 2 },
      [
        [A, 'forgot', 'x@example.test', '', 503],
        [A, 'forgot', 'x@example.test', '', 503],
        [A, 'forgot', 'x@example.test', '', 429],
        [A, 'login', 'x@example.test', RIGHT, 200],
      ],
    ],
    [
      'recovery requests have their own counter: failed sign-ins do not block it',
      { signInPerPair: 1, recoveryPerEmail: 2 },
      [
        [A, 'login', 'x@example.test', 'wrong', 401],
        [A, 'login', 'x@example.test', 'wrong', 429],
        [A, 'forgot', 'x@example.test', '', 503],
        [B, 'forgot', 'x@example.test', '', 503],
        // Over the account's cap: no mail, but no visible refusal either.
        [C, 'forgot', 'x@example.test', '', 503],
      ],
    ],
  ])('%s', async (_name, limits, attempts) => {
    const limited = await startBackend({
      transport: 'inject',
      rateLimits: { ...DEFAULT_RATE_LIMITS, ...limits },
    });
    try {
      // Both accounts exist with the right password, so a 401 in a row means a wrong password and
      // not a missing account.
      await limited.signUp('x@example.test', RIGHT);
      await limited.signUp('y@example.test', RIGHT);
      const statuses = [];
      // Sent strictly one after another, because each expected status depends on the counts left
      // by the attempts before it.
      for (const [from, route, email, password] of attempts) {
        const answer =
          route === 'login'
            ? await limited.call('POST', '/auth/login', { from, body: { email, password } })
            : await limited.call('POST', '/auth/password/forgot', { from, body: { email } });
        // Every refusal over a limit must say when to retry, as a whole number of at least 1; "0"
        // or a missing header fails.
        if (answer.status === 429) expect(answer.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
        statuses.push(answer.status);
      }
      expect(statuses).toEqual(attempts.map((attempt) => attempt[4]));
    } finally {
      await limited.close();
    }
  });

  test('other routes answer 429 "Too many requests"', async () => {
    const limited = await startBackend({ transport: 'inject', rateLimits: { perAddress: 2 } });
    try {
      // This sign-up must not use up the limit of 2: the two reads after it still answer 200, and
      // only the third gets 429.
      const token = await limited.signUp();
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await limited.call('GET', '/api/v1/modules', { token }));
      expect(statuses.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(statuses[2]?.body).toEqual({ error: 'Too many requests', code: 'too_many_requests' });
    } finally {
      await limited.close();
    }
  });
});
