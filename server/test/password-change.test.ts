/*
 * Checks that changing a password is limited as strictly as signing in, without letting others
 * shut the owner out. change() and signIn() send requests from a chosen address, so the tests can
 * spend one limit at a time: per session, per e-mail, or per address and e-mail together. In the
 * answers, 401 means a credential was looked at and found wrong or missing, 429 that a limit
 * refused the request, and 204 that the password changed. The last test adds two-step codes under
 * a fake clock.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { generate } from 'otplib';
import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { DEFAULT_RATE_LIMITS } from '../src/plugins/external/rate-limit';

// A stolen session is no password oracle: the change is asked as a sign-in is.

const EMAIL = 'owner@example.test';
const PASSWORD = 'the right one';

let backend: Backend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * The caller's body is spread last, so it can replace the default new password.
 */
const change = (token: string, body: Record<string, unknown>, from?: string) =>
  (backend as Backend).call('POST', BACKEND_PATHS.passwordChange, {
    token,
    from,
    body: { password: 'a brand new one', ...body },
  });
const signIn = (from: string, body: Record<string, unknown> = {}) =>
  (backend as Backend).call<{ token: string; deviceToken: string; challenge?: string }>(
    'POST',
    BACKEND_PATHS.login,
    { from, body: { email: EMAIL, password: PASSWORD, ...body } },
  );

describe('changing the password', () => {
  test.each([
    ['without a device token', false],
    ["with that session's device token", true],
  ])(
    "a stolen session %s: 1,200 wrong current passwords from 40 addresses, as many checked as one session may, and the owner's device still changes it",
    async (_holding, withDeviceToken) => {
      // Each of the 40 addresses makes 30 attempts, far below the raised limit of 1000, so the
      // refusals counted below come from the session's budget and not from the address.
      backend = await startBackend({ rateLimits: { ...DEFAULT_RATE_LIMITS, authPerAddress: 1000 } });
      await backend.signUp(EMAIL, PASSWORD);
      // Two sign-ins give two sessions of the same account, each with its own device token; the
      // second plays the stolen one.
      const owner = (await signIn('127.0.0.9')).body;
      const stolen = (await signIn('127.0.0.10')).body;
      const held = withDeviceToken ? { deviceToken: stolen.deviceToken } : {};
      const statuses: number[] = [];
      for (let round = 0; round < 30; round++) {
        // The 40 requests of a round run at once, so the budget must also hold when checks
        // overlap; 30 rounds make 1,200.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            change(stolen.token, { currentPassword: `guess ${round}-${i}`, ...held }, `127.0.10.${i + 1}`),
          ),
        );
        statuses.push(...answers.map((answer) => answer.status));
      }
      const budget = DEFAULT_RATE_LIMITS.passwordChecksPerSession;
      // Exact counts: one 401 too many would mean that parallel requests slipped past the budget.
      expect(statuses.filter((status) => status === 401)).toHaveLength(budget);
      expect(statuses.filter((status) => status === 429)).toHaveLength(1200 - budget);
      // The right password from the stolen session is refused while its budget is spent.
      expect((await change(stolen.token, { currentPassword: PASSWORD, ...held }, '127.0.10.1')).status).toBe(
        429,
      );
      // Sign-in is not locked by them, and the owner's device changes it.
      expect((await signIn('127.0.11.1')).status).toBe(200);
      const mine = await change(
        owner.token,
        { currentPassword: PASSWORD, deviceToken: owner.deviceToken },
        '127.0.0.9',
      );
      expect(mine.status).toBe(204);
    },
  );

  test("strangers' guesses at sign-in lock the e-mail's ceiling; the owner's device still changes the password", async () => {
    backend = await startBackend({ rateLimits: { ...DEFAULT_RATE_LIMITS, authPerAddress: 1000 } });
    await backend.signUp(EMAIL, PASSWORD);
    const owner = (await signIn('127.0.0.9')).body;
    for (let i = 0; i < DEFAULT_RATE_LIMITS.signInPerEmail; i++)
      await signIn(`127.0.12.${(i % 200) + 1}`, { password: `guess ${i}` });
    // Even the right password from a fresh address is refused, which shows that the limit reached
    // belongs to the e-mail.
    expect((await signIn('127.0.11.1')).status).toBe(429);
    const mine = await change(
      owner.token,
      { currentPassword: PASSWORD, deviceToken: owner.deviceToken },
      '127.0.0.9',
    );
    expect(mine.status).toBe(204);
  });

  test("refusals by the sign-in limits, before any password is looked at, use none of the session's budget", async () => {
    backend = await startBackend({ rateLimits: { ...DEFAULT_RATE_LIMITS, authPerAddress: 1000 } });
    await backend.signUp(EMAIL, PASSWORD);
    const owner = (await signIn('127.0.0.9')).body;
    // Someone behind the owner's address fills its (address, e-mail) pair.
    for (let i = 0; i < DEFAULT_RATE_LIMITS.signInPerPair; i++)
      await signIn('127.0.13.1', { password: `guess ${i}` });
    const right = { currentPassword: PASSWORD, deviceToken: owner.deviceToken };
    // As many refusals as the session has checks. If they were charged to it, the budget would be
    // gone and the same request from another address below would get 429 instead of 204.
    for (let i = 0; i < DEFAULT_RATE_LIMITS.passwordChecksPerSession; i++)
      expect((await change(owner.token, right, '127.0.13.1')).status).toBe(429);
    expect((await change(owner.token, right, '127.0.13.2')).status).toBe(204);
  });

  test('with two-step sign-in on, the second step is asked too, and nothing changes without it', async () => {
    // Starts 5 seconds into a 30-second code period, clear of its edge.
    let clock = Date.UTC(2026, 5, 1, 12, 0, 5);
    backend = await startBackend({ now: () => clock });
    const session = await backend.signUp(EMAIL, PASSWORD);
    const setup = await backend.call<{ secret: string }>('POST', BACKEND_PATHS.twoStepSetup, {
      token: session,
      body: { password: PASSWORD },
    });
    // Reads the clock at each call; the epoch is in seconds, hence the division.
    const code = () => generate({ secret: setup.body.secret, epoch: Math.floor(clock / 1000) });
    await backend.call('POST', BACKEND_PATHS.twoStepEnable, { token: session, body: { code: await code() } });
    const other = await backend.signUp('other@example.test', PASSWORD);
    // Moves into the next period, so code() no longer gives the code already used for enabling.
    clock += 30_000;

    // A blank code counts as none. A wrong password is reported as such even beside a valid code.
    const refusals = [
      [{ currentPassword: PASSWORD }, FAILURES.twoStepCodeRequired],
      [{ currentPassword: PASSWORD, code: '  ' }, FAILURES.twoStepCodeRequired],
      [{ currentPassword: PASSWORD, code: '000000' }, FAILURES.invalidTwoStepCode],
      [{ currentPassword: 'not it', code: await code() }, FAILURES.invalidCredentials],
    ] as const;
    for (const [body, failure] of refusals) {
      const answer = await change(session, body);
      expect([answer.status, answer.body]).toEqual([401, { error: failure.text, code: failure.code }]);
    }
    const kept = await backend.call('GET', '/auth/me', { token: session });
    expect(kept.status).toBe(200);
    // The clock has stood still since the refusals, so this is the same code that was sent with
    // the wrong password: that refusal must not have used it up.
    expect((await change(session, { currentPassword: PASSWORD, code: await code() })).status).toBe(204);
    // An account without the second step changes with its password alone.
    expect((await change(other, { currentPassword: PASSWORD })).status).toBe(204);
  });
});
