/*
 * Checks how sign-ins, sessions and device tokens depend on each other, over HTTP and over open
 * relay connections. A sign-in yields a session token and a device token; the latter lets its
 * device sign in after the account has reached its ceiling of attempts, and ends with the session
 * it came with. Each test starts its own backend into the shared `backend` variable, which the
 * helpers read when called and the hook closes after the test. The last group watches which of two
 * signed-in devices outlives an action.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { connectAgent, connectApp } from '@orvek/server/testing/sockets';
import { RELAY_REFUSALS } from '@orvek/protocol';
import { DEFAULT_RATE_LIMITS } from '../src/plugins/external/rate-limit';
import { hashSecret } from '../src/security/tokens';

const EMAIL = 'owner@example.test';
const PASSWORD = 'the right one';

let backend: Backend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

type SignIn = { token: string; deviceToken: string };

/**
 * Signs the owner in from the given address. `body` is spread last, so a test can add a device
 * token or label, or replace the password. A refusal is returned with its status like a success,
 * which the checks for 429 rely on.
 */
async function signIn(from: string, body: Record<string, unknown> = {}) {
  return (backend as Backend).call<SignIn>('POST', '/auth/login', {
    from,
    body: { email: EMAIL, password: PASSWORD, ...body },
  });
}

describe('device tokens', () => {
  test("a stranger's run from 100 addresses locks the account, except for a device that signed in before", async () => {
    // The limit per address is raised so that the 429s below come from the ceiling per email.
    backend = await startBackend({ rateLimits: { ...DEFAULT_RATE_LIMITS, authPerAddress: 1000 } });
    await backend.signUp(EMAIL, PASSWORD);
    const known = await signIn('127.0.0.9');
    expect(known.body.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Each guess comes from an address of its own, so it is the count for the email that grows.
    // All of them must still get 401: the ceiling is reached with the last one, and the next
    // attempt is the first to be refused with 429.
    for (let i = 1; i <= DEFAULT_RATE_LIMITS.signInPerEmail; i++) {
      const guess = await backend.call('POST', '/auth/login', {
        from: `127.0.4.${i}`,
        body: { email: EMAIL, password: `guess ${i}` },
      });
      expect(guess.status).toBe(401);
    }
    // Locked for everyone else, the owner on a new device too; a made-up device token changes nothing.
    expect((await signIn('127.0.5.1')).status).toBe(429);
    // Has the 43 characters of a real token, so it is turned down for being unknown and not for
    // its form.
    expect((await signIn('127.0.5.1', { deviceToken: 'x'.repeat(43) })).status).toBe(429);

    const again = await signIn('127.0.0.9', { deviceToken: known.body.deviceToken });
    expect(again.status).toBe(200);
    // Renewed at each sign-in: the old token passes no more.
    expect(again.body.deviceToken).not.toBe(known.body.deviceToken);
    // A used token gets the same 429 as no token at all, although the password is right. The next
    // line shows that this failed try leaves the new token valid.
    expect((await signIn('127.0.0.9', { deviceToken: known.body.deviceToken })).status).toBe(429);
    expect((await signIn('127.0.0.9', { deviceToken: again.body.deviceToken })).status).toBe(200);
  });

  test("another account's device token does not pass this account's lock", async () => {
    backend = await startBackend({ rateLimits: { ...DEFAULT_RATE_LIMITS, signInPerEmail: 2 } });
    await backend.signUp(EMAIL, PASSWORD);
    await backend.signUp('stranger@example.test', 'their own one');
    const theirs = await backend.call<SignIn>('POST', '/auth/login', {
      body: { email: 'stranger@example.test', password: 'their own one' },
    });
    for (const from of ['127.0.6.1', '127.0.6.2']) {
      await backend.call('POST', '/auth/login', { from, body: { email: EMAIL, password: 'wrong' } });
    }
    // The token is genuine and the password right, so what is left to refuse it is that it belongs
    // to the other account.
    expect((await signIn('127.0.6.3', { deviceToken: theirs.body.deviceToken })).status).toBe(429);
  });
});

describe('a device token ends with its session', () => {
  type Phone = { token: string; deviceToken: string };
  /** How the phone's session ends, asked by the phone itself or by the owner's other device (`laptop`). */
  const endings: [string, (phone: Phone, laptop: Phone, userId: string) => Promise<unknown>][] = [
    ['the phone signs out', (phone) => call('POST', '/auth/logout', { token: phone.token })],
    ['the phone signs out everywhere', (phone) => call('POST', '/auth/logout-all', { token: phone.token })],
    [
      'another device signs the phone out',
      async (_, laptop) => {
        const listed = await call<{ sessions: { id: string; label: string }[] }>('GET', '/auth/sessions', {
          token: laptop.token,
        });
        const id = listed.body.sessions.find((session) => session.label === 'phone')?.id;
        return call('DELETE', `/auth/sessions/${id}`, { token: laptop.token });
      },
    ],
    [
      'another device signs out everywhere else',
      (_, laptop) => call('DELETE', '/auth/sessions/others', { token: laptop.token }),
    ],
    [
      'another device changes the password',
      (_, laptop) =>
        call('POST', '/auth/password/change', {
          token: laptop.token,
          body: { currentPassword: PASSWORD, password: PASSWORD },
        }),
    ],
    [
      'the password is reset',
      async (_, _laptop, userId) => {
        const now = Date.now();
        // Written straight to the repository, so the test knows the token without any mail: the
        // hash is stored, and the request below sends the plain text. Both times come from one
        // `now`, 60 seconds apart.
        await (backend as Backend).app.repo.createResetToken(
          hashSecret('reset-me'),
          userId,
          now + 60_000,
          now,
        );
        // The password stays the same, as in the change above, so the later sign-ins have it right
        // and their outcome hangs on the device token alone.
        return call('POST', '/auth/password/reset', { body: { token: 'reset-me', password: PASSWORD } });
      },
    ],
  ];
  // Defined after the table that uses it, which works because the table's functions run only once
  // a test does.
  const call = <T = Record<string, unknown>>(method: string, path: string, options = {}) =>
    (backend as Backend).call<T>(method, path, options);

  test.each(endings)('%s: its token no longer passes the reached ceiling', async (_, end) => {
    backend = await startBackend({ rateLimits: { ...DEFAULT_RATE_LIMITS, signInPerEmail: 3 } });
    await backend.signUp(EMAIL, PASSWORD);
    const phone = (await signIn('127.0.0.9', { deviceLabel: 'phone' })).body;
    const laptop = (await signIn('127.0.0.10', { deviceLabel: 'laptop' })).body;
    const me = await call<{ user: { id: string } }>('GET', '/auth/me', { token: laptop.token });
    const ended = (await end(phone, laptop, me.body.user.id)) as { status: number };
    expect(ended.status).toBeLessThan(300);
    // Guessed after the session has ended, so the ceiling is reached whatever the ending may do to
    // the count.
    for (let i = 1; i <= 3; i++) {
      await call('POST', '/auth/login', { from: `127.0.4.${i}`, body: { email: EMAIL, password: 'guess' } });
    }
    expect((await signIn('127.0.0.9', { deviceToken: phone.deviceToken })).status).toBe(429);
    // The laptop's session is live unless the phone signed out everywhere or the password was reset.
    const laptopLive = (await call('GET', '/auth/me', { token: laptop.token })).status === 200;
    // The laptop shows that the token of a live session still gets through. After the phone's
    // plain sign-out `/auth/me` gives 200, and so must this; after a password reset the laptop's
    // session is gone too, and 429 is due.
    expect((await signIn('127.0.0.10', { deviceToken: laptop.deviceToken })).status).toBe(
      laptopLive ? 200 : 429,
    );
  });
});

describe('signed-in devices', () => {
  // Signs one account in on two devices in different /24 networks, links an agent and opens a
  // relay connection per session, so a test can see which socket closes. The caller closes the
  // agent.
  async function twoDevices() {
    backend = await startBackend();
    await backend.signUp(EMAIL, PASSWORD);
    const phone = (await signIn('127.0.7.20', { deviceLabel: '  Orvek Monitor · iOS 18 ' })).body.token;
    const tablet = (await signIn('127.0.8.30', { deviceLabel: 'Orvek Monitor · Android 15' })).body.token;
    const cliToken = 'devices-cli-token-0123456789';
    await backend.call('POST', '/api/v1/servers/claim', { token: phone, body: { token: cliToken } });
    const agent = await connectAgent(backend.wsUrl, cliToken);
    const [phoneApp] = await connectApp(backend.wsUrl, cliToken, phone);
    const [tabletApp] = await connectApp(backend.wsUrl, cliToken, tablet);
    const me = async (token: string) =>
      (await (backend as Backend).call('GET', '/auth/me', { token })).status;
    return { backend, phone, tablet, agent, phoneApp, tabletApp, me };
  }
  // An open socket gives nothing to wait for, so no close within 200 ms counts as open; a close in
  // that time wins the race and yields its code and reason.
  const stillOpen = (peer: { closed: Promise<unknown> }) =>
    Promise.race([peer.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 200))]);

  test('the list names each device, when and from which network it was last used, and which one asks', async () => {
    const { backend, phone, agent } = await twoDevices();
    // Asked from the phone's own network: the last use is this one.
    const listed = await backend.call<{ sessions: Record<string, unknown>[] }>('GET', '/auth/sessions', {
      token: phone,
      from: '127.0.7.21',
    });
    expect(listed.status).toBe(200);
    const byLabel = Object.fromEntries(listed.body.sessions.map((session) => [session.label, session]));
    expect(byLabel['Orvek Monitor · iOS 18']).toMatchObject({ current: true, lastUsedFrom: '127.0.7.0/24' });
    expect(byLabel['Orvek Monitor · Android 15']).toMatchObject({
      current: false,
      lastUsedFrom: '127.0.8.0/24',
    });
    // The sign-up's own session is there too, unnamed; no hash or token is shown.
    expect(listed.body.sessions).toHaveLength(3);
    expect(JSON.stringify(listed.body)).not.toContain(phone);
    agent.ws.close();
  });

  test('"sign out this one" ends that session only, and closes its relay connection', async () => {
    const { backend, phone, tablet, agent, phoneApp, tabletApp, me } = await twoDevices();
    const listed = await backend.call<{ sessions: { id: string; label: string }[] }>(
      'GET',
      '/auth/sessions',
      {
        token: phone,
      },
    );
    const tabletId = listed.body.sessions.find((session) => session.label.includes('Android'))?.id as string;
    expect((await backend.call('DELETE', `/auth/sessions/${tabletId}`, { token: phone })).status).toBe(204);
    expect(await tabletApp.closed).toEqual({ code: 4003, reason: RELAY_REFUSALS.invalidJwt });
    expect([await me(phone), await me(tablet)]).toEqual([200, 401]);
    expect(await stillOpen(phoneApp)).toBe('open');
    // Another account's session, or one already gone, is no session of this account.
    expect((await backend.call('DELETE', `/auth/sessions/${tabletId}`, { token: phone })).status).toBe(404);
    agent.ws.close();
  });

  test('"sign out everywhere else" closes the other device\'s relay connection and keeps this one', async () => {
    const { backend, phone, tablet, agent, phoneApp, tabletApp, me } = await twoDevices();
    expect((await backend.call('DELETE', '/auth/sessions/others', { token: phone })).status).toBe(204);
    expect(await tabletApp.closed).toEqual({ code: 4003, reason: RELAY_REFUSALS.invalidJwt });
    expect([await me(phone), await me(tablet)]).toEqual([200, 401]);
    expect(await stillOpen(phoneApp)).toBe('open');
    agent.ws.close();
  });

  test('a password change needs the current one, and ends every other session', async () => {
    const { backend, phone, tablet, agent, phoneApp, tabletApp, me } = await twoDevices();
    const wrong = await backend.call('POST', '/auth/password/change', {
      token: phone,
      body: { currentPassword: 'not it', password: 'a brand new one' },
    });
    expect([wrong.status, wrong.body]).toEqual([
      401,
      { error: 'Invalid credentials', code: 'invalid_credentials' },
    ]);
    expect(await me(tablet)).toBe(200);

    const changed = await backend.call('POST', '/auth/password/change', {
      token: phone,
      body: { currentPassword: PASSWORD, password: 'a brand new one' },
    });
    expect(changed.status).toBe(204);
    expect(await tabletApp.closed).toEqual({ code: 4003, reason: RELAY_REFUSALS.invalidJwt });
    expect([await me(phone), await me(tablet)]).toEqual([200, 401]);
    expect(await stillOpen(phoneApp)).toBe('open');
    // `signIn` sends the old password unless told otherwise, so this one has to fail and the next,
    // with the new password, has to pass.
    expect((await signIn('127.0.0.1')).status).toBe(401);
    expect((await signIn('127.0.0.1', { password: 'a brand new one' })).status).toBe(200);
    agent.ws.close();
  });
});
