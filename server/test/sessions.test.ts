/*
 * Checks when a session stops working, through idle time, total age, sign-out, a password reset or
 * the loss of its row, both for HTTP requests and for relay connections already open. The tests
 * get their backend from `clockedBackend`, move `clock.now` forward by hand and then ask
 * `/auth/me` or watch a socket. The cache time passed in decides how long an earlier look-up may
 * answer in place of storage, so it is chosen to suit what each test has to prove.
 */
import { RELAY_REFUSALS } from '@orvek/protocol';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, test } from 'vitest';
import type { RelayOptions } from '../src/relay/relay';
import { DATABASE_FILE } from '../src/storage/sqlite-file';
import { hashSecret, newSecret } from '../src/security/tokens';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, connectApp } from '@orvek/server/testing/sockets';

const DAY = 24 * 60 * 60 * 1000;
const EMAIL = 'sam@example.test';
const PASSWORD = 'the right one';

const opened: Backend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the backends over, so the next test starts with none
  // and no backend is closed twice.
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
});

/** A backend whose clock the test moves, with the default limits (30 days idle, 90 days in all). */
async function clockedBackend(cacheMs = 5_000, relay: Partial<RelayOptions> = {}) {
  // Kept in an object so that the backend's `now` callback reads the current value each time; a
  // test moves time by assigning to `clock.now`.
  const clock = { now: Date.UTC(2026, 0, 1) };
  const backend = await startBackend({ now: () => clock.now, sessions: { cacheMs }, relay });
  opened.push(backend);
  const token = await backend.signUp(EMAIL, PASSWORD);
  const me = async (withToken = token) =>
    (await backend.call('GET', '/auth/me', { token: withToken })).status;
  // Reads the table through its own read-only connection, past the backend and its cache, so
  // looking at the rows does not count as using a session.
  const sessionRows = () => {
    const db = new DatabaseSync(`${backend.dataDir}/${DATABASE_FILE}`, { readOnly: true });
    try {
      return db.prepare('SELECT token_hash AS hash, used_ms AS usedAt FROM sessions').all() as {
        hash: string;
        usedAt: number;
      }[];
    } finally {
      db.close();
    }
  };
  return { backend, clock, token, me, sessionRows };
}

describe('session expiry', () => {
  // In the second row no gap reaches 30 days, so just the total age can end the session: it
  // answers at 20, 40, 60 and 80 days and is refused at 20+20+20+20+10 = 90. Both limits are hit
  // exactly, so a session is already over at the limit itself.
  test.each([
    ['idle for 30 days', [30 * DAY]],
    ['used every 20 days but 90 days old', [20 * DAY, 20 * DAY, 20 * DAY, 20 * DAY, 10 * DAY]],
  ])('a session %s is refused as UNAUTHORIZED', async (_case, steps) => {
    const { backend, clock, token, me } = await clockedBackend(0);
    const statuses = [];
    for (const step of steps) {
      clock.now += step;
      statuses.push(await me());
    }
    expect(statuses.at(-1)).toBe(401);
    // The first row has a single step, which leaves an empty slice here, and `every` is true for
    // that.
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    const answer = await backend.call('GET', '/auth/me', { token });
    expect(answer.body).toEqual({ error: 'UNAUTHORIZED', code: 'unauthorized' });
  });

  test('use renews the idle limit, writing at most once an hour', async () => {
    const { clock, me, sessionRows } = await clockedBackend(0);
    const [created] = sessionRows();
    clock.now += 10 * 60_000;
    expect(await me()).toBe(200);
    // Ten minutes after sign-up the request succeeds but the stored time stays as it was. The next
    // one comes 70 minutes after the stored time, past the hour, and is written.
    expect(sessionRows()[0]?.usedAt).toBe(created?.usedAt);
    clock.now += 60 * 60_000;
    expect(await me()).toBe(200);
    expect(sessionRows()[0]?.usedAt).toBe(clock.now);
    // Renewed: 29 days after that use the session still opens.
    clock.now += 29 * DAY;
    expect(await me()).toBe(200);
  });

  test('expired sessions are purged from storage', async () => {
    const { backend, clock, sessionRows } = await clockedBackend();
    clock.now += 31 * DAY;
    // The login comes after the clock has moved, so the new session is within its limits and the
    // purge removes just the one from sign-up.
    const fresh = (
      await backend.call<{ token: string }>('POST', '/auth/login', {
        body: { email: EMAIL, password: PASSWORD },
      })
    ).body.token;
    expect(await backend.app.sessions.purge()).toBe(1);
    // Rows hold a hash of the token, so the surviving session is recognised by hashing the token
    // that the login returned.
    expect(sessionRows().map((row) => row.hash)).toEqual([hashSecret(fresh)]);
  });

  test('an expired session cannot open a relay connection', async () => {
    const { backend, clock, token } = await clockedBackend(0);
    const cliToken = newSecret();
    const claim = await backend.call('POST', '/api/v1/servers/claim', { token, body: { token: cliToken } });
    expect(claim.status).toBe(201);
    // An agent is connected for this token, so the refusal below cannot be put down to a missing
    // one.
    const agent = await connectAgent(backend.wsUrl, cliToken);
    clock.now += 30 * DAY;
    const [app, answer] = await connectApp(backend.wsUrl, cliToken, token);
    expect(answer).toEqual({ type: 'error', message: RELAY_REFUSALS.invalidJwt, code: 'unauthorized' });
    // The test never closes this socket itself; the wait ends because the server does so after
    // refusing.
    await app.closed;
    agent.ws.close();
  });
});

describe('open relay connections', () => {
  // Rechecks run on a short interval so that a connection closes within the test's waiting time;
  // moving the clock alone sends nothing to an open socket.
  const recheck = { sessionRecheckEveryMs: 20, sessionRecheckPerTick: 1 };

  // The second row reaches 29+29+29+3 = 90 days with no gap of 30, so idle time cannot be what
  // closes it.
  test.each([
    ['goes idle for 30 days', [30 * DAY]],
    ['reaches 90 days, though used', [29 * DAY, 29 * DAY, 29 * DAY, 3 * DAY]],
  ])('a connection whose session %s is closed as a refused session', async (_case, steps) => {
    const { backend, clock, token, me } = await clockedBackend(0, recheck);
    const cliToken = newSecret();
    await backend.call('POST', '/api/v1/servers/claim', { token, body: { token: cliToken } });
    const agent = await connectAgent(backend.wsUrl, cliToken);
    const [app, answer] = await connectApp(backend.wsUrl, cliToken, token);
    expect(answer).toEqual({ type: 'connected' });
    // Requests between the steps renew the idle limit. None follows the last step, so the closing
    // has to come from the relay's own recheck and not from a refused request.
    for (const step of steps.slice(0, -1)) {
      clock.now += step;
      expect(await me()).toBe(200);
    }
    clock.now += steps.at(-1)!;
    // A connection on a fresh session of the same account stays open.
    const fresh = await backend.call<{ token: string }>('POST', '/auth/login', {
      body: { email: EMAIL, password: PASSWORD },
    });
    const [other] = await connectApp(backend.wsUrl, cliToken, fresh.body.token);
    expect(await app.closed).toEqual({ code: 4003, reason: RELAY_REFUSALS.invalidJwt });
    // 200 ms leaves room for about ten rechecks at 20 ms. If one of them closed the fresh
    // connection, `other.closed` would win the race and the comparison would fail.
    const open = new Promise((resolve) => setTimeout(() => resolve('open'), 200));
    expect(await Promise.race([other.closed, open])).toBe('open');
    other.ws.close();
    agent.ws.close();
  });

  test("a session removed from storage behind the instance's back closes its connection", async () => {
    // As when another instance signed it out while the broadcast could not reach this one.
    const { backend, token } = await clockedBackend(60_000, recheck);
    const cliToken = newSecret();
    await backend.call('POST', '/api/v1/servers/claim', { token, body: { token: cliToken } });
    const agent = await connectAgent(backend.wsUrl, cliToken);
    const [app] = await connectApp(backend.wsUrl, cliToken, token);
    const db = new DatabaseSync(`${backend.dataDir}/${DATABASE_FILE}`);
    db.prepare('DELETE FROM sessions').run();
    db.close();
    expect(await app.closed).toEqual({ code: 4003, reason: RELAY_REFUSALS.invalidJwt });
    agent.ws.close();
  });
});

describe('session look-up cache', () => {
  test('look-ups are reused for a few seconds: a row removed behind its back still opens until then', async () => {
    const { backend, clock, token, me } = await clockedBackend(5_000);
    // This first request fills the cache, which is why the next one still succeeds after the row
    // is gone.
    expect(await me()).toBe(200);
    const db = new DatabaseSync(`${backend.dataDir}/${DATABASE_FILE}`);
    db.prepare('DELETE FROM sessions').run();
    db.close();
    expect(await me()).toBe(200);
    // Moves exactly the cache time: an entry 5,000 ms old is no longer used, so storage is asked
    // again and the session is refused.
    clock.now += 5_000;
    expect(await me(token)).toBe(401);
  });

  test('signing out and signing out everywhere end the cached sessions at once', async () => {
    const { backend, token, me } = await clockedBackend(60_000);
    const other = (
      await backend.call<{ token: string }>('POST', '/auth/login', {
        body: { email: EMAIL, password: PASSWORD },
      })
    ).body.token;
    const third = (
      await backend.call<{ token: string }>('POST', '/auth/login', {
        body: { email: EMAIL, password: PASSWORD },
      })
    ).body.token;
    // Puts all three sessions in the cache. With 60 seconds to live and a clock that does not
    // move, a later 401 means that the entry was dropped, not that it ran out.
    expect([await me(token), await me(other), await me(third)]).toEqual([200, 200, 200]);

    expect((await backend.call('POST', '/auth/logout', { token })).status).toBe(204);
    expect([await me(token), await me(other)]).toEqual([401, 200]);
    // Sent with the second session, it ends that one as well as the third, which made no sign-out
    // request of its own.
    expect((await backend.call('POST', '/auth/logout-all', { token: other })).status).toBe(204);
    expect([await me(other), await me(third)]).toEqual([401, 401]);
  });

  test('a password reset ends the cached sessions at once', async () => {
    const { backend, clock, me } = await clockedBackend(60_000);
    expect(await me()).toBe(200);
    const user = await backend.app.repo.findUserByEmail(EMAIL);
    const resetToken = newSecret();
    // Stored directly so that the test knows the plain token: storage gets the hash, the request
    // below sends the token itself. The expiry is counted from the test's clock, because the
    // backend runs on that clock.
    await backend.app.repo.createResetToken(hashSecret(resetToken), user!.id, clock.now + 60_000, clock.now);
    const reset = await backend.call('POST', '/auth/password/reset', {
      body: { token: resetToken, password: 'a new password' },
    });
    expect(reset.status).toBe(200);
    expect(await me()).toBe(401);
  });
});
