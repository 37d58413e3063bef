/*
 * Runs two-step sign-in through the backend's HTTP routes: setting it up, signing in with
 * authenticator or recovery codes, limits, turning it off, sealing of the secret, and a password
 * reset. Most tests build a world with `clocked`, enable the second step through `withTwoStep`,
 * then chain `login` and `secondStep` by the challenge the first returns. An authenticator code is
 * accepted once, and enabling uses one, so tests move the clock a step before they need another
 * good code. Backends go into `running`, which is closed after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { generate } from 'otplib';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { BACKEND_PATHS } from '@orvek/protocol';
import { DEFAULT_RATE_LIMITS } from '../src/plugins/external/rate-limit';
import { linkIn, startMailbox, type Mailbox } from './helpers/mailbox';

const PASSWORD = 'the right one';
const STEP_MS = 30_000;

/**
 * One type for three answers: a session (`token`, `deviceToken`), a request for the second step
 * (`secondStep`, `challenge`), or a failure with its `code`. Hence each field is optional.
 */
type SignIn = {
  token?: string;
  deviceToken?: string;
  secondStep?: string;
  challenge?: string;
  code?: string;
};
type Setup = { secret: string; uri: string; qrSvg: string };

/** A backend with a clock the test moves: each step of 30 s gives the authenticator a new code. */
async function clocked(options: Parameters<typeof startBackend>[0] = {}) {
  // 1 June 2026, 12:00:05 UTC, five seconds into a 30 s step. A call to `nextStep` gives 12:00:35,
  // again five seconds in, so a test does not sit on the edge between two codes.
  let clock = Date.UTC(2026, 5, 1, 12, 0, 5);
  // The options are spread last, so a `now` among them would replace this clock, and `nextStep`
  // would no longer move the backend.
  const backend = await startBackend({ now: () => clock, ...options });
  return {
    backend,
    nextStep: () => (clock += STEP_MS),
    // The generator takes seconds while the clock counts milliseconds.
    code: (secret: string) => generate({ secret, epoch: Math.floor(clock / 1000) }),
  };
}

let running: Backend[] = [];
afterEach(async () => {
  // Closes what the test left open. A test that closes a backend itself has to take it out of the
  // list, as the one about a missing key does.
  await Promise.all(running.map((backend) => backend.close()));
  running = [];
});

/** An account with two-step sign-in on; gives its secret and recovery codes. */
async function withTwoStep(world: Awaited<ReturnType<typeof clocked>>, email: string) {
  const { backend } = world;
  const session = await backend.signUp(email, PASSWORD);
  const setup = await backend.call<Setup>('POST', BACKEND_PATHS.twoStepSetup, {
    token: session,
    body: { password: PASSWORD },
  });
  expect(setup.status).toBe(200);
  // Confirming uses up the code of the current step. A caller that wants to sign in with an
  // authenticator code has to call `nextStep` first; a recovery code needs no such wait.
  const enabled = await backend.call<{ recoveryCodes: string[] }>('POST', BACKEND_PATHS.twoStepEnable, {
    token: session,
    body: { code: await world.code(setup.body.secret) },
  });
  expect(enabled.status).toBe(200);
  return { session, secret: setup.body.secret, recoveryCodes: enabled.body.recoveryCodes };
}

/**
 * `from` sets the address the request comes from, which matters where attempts are counted per
 * address.
 */
const login = (backend: Backend, email: string, password = PASSWORD, from?: string) =>
  backend.call<SignIn>('POST', BACKEND_PATHS.login, { body: { email, password }, from });
const secondStep = (backend: Backend, challenge: string | undefined, code: string, from?: string) =>
  backend.call<SignIn>('POST', BACKEND_PATHS.loginSecondStep, { body: { challenge, code }, from });

describe('two-step sign-in', () => {
  test('set up with a QR code and the secret, on after a current code, then asked at every sign-in', async () => {
    const world = await clocked();
    const { backend } = world;
    running.push(backend);
    const session = await backend.signUp('ana@example.test', PASSWORD);

    // A one-step account signs in as it always did: a session at once.
    const plain = await login(backend, 'ana@example.test');
    // Compares the whole set of keys, so a stray `challenge` for a one-step account would fail
    // too.
    expect(Object.keys(plain.body).sort()).toEqual(['deviceToken', 'token']);

    // A valid session is not enough to begin the setup: the password is checked again.
    const refused = await backend.call('POST', BACKEND_PATHS.twoStepSetup, {
      token: session,
      body: { password: 'not it' },
    });
    expect(refused.status).toBe(401);
    const setup = await backend.call<Setup>('POST', BACKEND_PATHS.twoStepSetup, {
      token: session,
      body: { password: PASSWORD },
    });
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    expect(setup.body.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.body.uri).toContain(`secret=${setup.body.secret}`);
    // The label holds the issuer and the account, percent-encoded: the space becomes %20 and the @
    // becomes %40.
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\/Orvek%20Monitor:ana%40example\.test\?/);
    // The `s` flag lets the dot match line breaks inside the SVG.
    expect(setup.body.qrSvg).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
    // Not on until confirmed: signing in still takes the password alone.
    expect((await login(backend, 'ana@example.test')).body.token).toBeDefined();

    const wrong = await backend.call('POST', BACKEND_PATHS.twoStepEnable, {
      token: session,
      body: { code: '000000' },
    });
    // The same failure code comes with 400 here, where a session makes the call, and with 401 at
    // the second step of a sign-in.
    expect([wrong.status, wrong.body.code]).toEqual([400, 'invalid_two_step_code']);
    // Kept in a variable because the same code is sent again below as a replay.
    const firstCode = await world.code(setup.body.secret);
    const enabled = await backend.call<{ recoveryCodes: string[] }>('POST', BACKEND_PATHS.twoStepEnable, {
      token: session,
      body: { code: firstCode },
    });
    expect(enabled.body.recoveryCodes).toHaveLength(10);
    expect(new Set(enabled.body.recoveryCodes).size).toBe(10);
    const status = await backend.call('GET', BACKEND_PATHS.twoStep, { token: session });
    expect(status.body).toEqual({ enabled: true, recoveryCodesLeft: 10 });
    const again = await backend.call('POST', BACKEND_PATHS.twoStepSetup, {
      token: session,
      body: { password: PASSWORD },
    });
    // While the second step is on, a new setup is refused even with the right password, so a
    // running secret is not swapped this way.
    expect([again.status, again.body.code]).toEqual([409, 'two_step_enabled']);

    const first = await login(backend, 'ana@example.test');
    // An exact match: no `token` may come along before the second step is passed.
    expect(first.body).toEqual({ secondStep: 'totp', challenge: expect.any(String) });
    // The code that turned it on is used already: a replay is refused.
    const replay = await secondStep(backend, first.body.challenge, firstCode);
    // The clock has not moved, so the code is still the current one and only its earlier use can
    // explain the refusal. The challenge survives this wrong try and is used again below.
    expect([replay.status, replay.body.code]).toEqual([401, 'invalid_two_step_code']);

    world.nextStep();
    const code = await world.code(setup.body.secret);
    const signedIn = await secondStep(backend, first.body.challenge, code);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.deviceToken).toBeDefined();
    const me = await backend.call('GET', BACKEND_PATHS.me, { token: signedIn.body.token });
    expect(me.status).toBe(200);

    // The challenge is good once; the code too, even with a new challenge.
    const used = await secondStep(backend, first.body.challenge, code);
    // The two refusals differ in cause: here the spent challenge is named, and with a fresh
    // challenge below it is the spent code.
    expect([used.status, used.body.code]).toEqual([401, 'two_step_challenge_expired']);
    const next = await login(backend, 'ana@example.test');
    const replayed = await secondStep(backend, next.body.challenge, code);
    expect([replayed.status, replayed.body.code]).toEqual([401, 'invalid_two_step_code']);
    // A wrong password gets no challenge.
    expect((await login(backend, 'ana@example.test', 'not it')).status).toBe(401);
  });

  test('a recovery code signs in once, typed in any case and spacing, and is refused the second time', async () => {
    const world = await clocked();
    running.push(world.backend);
    const { backend } = world;
    const { session, recoveryCodes } = await withTwoStep(world, 'ben@example.test');
    const [recovery] = recoveryCodes as [string];
    expect(recovery).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);

    const first = await login(backend, 'ben@example.test');
    // For example 'abcde-fgh23' is sent as ' ABCDE FGH23 ': upper case, a space for the hyphen,
    // and spaces around it.
    const typed = ` ${recovery.toUpperCase().replace('-', ' ')} `;
    expect((await secondStep(backend, first.body.challenge, typed)).status).toBe(200);
    const second = await login(backend, 'ben@example.test');
    const reused = await secondStep(backend, second.body.challenge, recovery);
    expect([reused.status, reused.body.code]).toEqual([401, 'invalid_two_step_code']);
    const status = await backend.call('GET', BACKEND_PATHS.twoStep, { token: session });
    // Ten codes less the one accepted; the refused second use takes nothing more off.
    expect(status.body).toEqual({ enabled: true, recoveryCodesLeft: 9 });
  });

  test('the second step counts against the sign-in limit, and a right password gives none of it back', async () => {
    const perPair = 4;
    // The limit per address is raised far out of reach, so the 429 below can only come from the
    // limit per pair.
    const world = await clocked({
      rateLimits: { ...DEFAULT_RATE_LIMITS, authPerAddress: 1000, signInPerPair: perPair },
    });
    running.push(world.backend);
    const { backend } = world;
    const { secret } = await withTwoStep(world, 'cleo@example.test');
    const from = '127.0.7.1';

    const first = await login(backend, 'cleo@example.test', PASSWORD, from);
    // The password step was the first of the four attempts, and the codes 000001 to 000003 are the
    // other three. If the right password were given back, the next attempt would still pass.
    for (let i = 1; i < perPair; i++) {
      expect((await secondStep(backend, first.body.challenge, `00000${i}`, from)).status).toBe(401);
    }
    world.nextStep();
    const limited = await secondStep(backend, first.body.challenge, await world.code(secret), from);
    // The code sent is right and fresh, so the limit answers ahead of it. The password step shares
    // the same count, as the next check shows.
    expect([limited.status, limited.body.code]).toEqual([429, 'too_many_requests']);
    expect((await login(backend, 'cleo@example.test', PASSWORD, from)).status).toBe(429);
    // Another address is counted apart, and passes with a good code.
    const elsewhere = await login(backend, 'cleo@example.test', PASSWORD, '127.0.7.2');
    // The code is of the same clock step as the one answered with 429, so the limited attempt did
    // not use it up.
    expect(
      (await secondStep(backend, elsewhere.body.challenge, await world.code(secret), '127.0.7.2')).status,
    ).toBe(200);
  });

  test('a challenge takes five wrong codes, then the password is asked again', async () => {
    const world = await clocked();
    running.push(world.backend);
    const { backend } = world;
    const { secret } = await withTwoStep(world, 'dan@example.test');
    const first = await login(backend, 'dan@example.test');
    // The letter keeps this from ever matching a six-digit code, yet each try counts as a wrong
    // one.
    for (let i = 0; i < 5; i++) await secondStep(backend, first.body.challenge, '12345x');
    world.nextStep();
    // A good code of a new step, so the refusal comes from the challenge being gone and not from
    // the code.
    const gone = await secondStep(backend, first.body.challenge, await world.code(secret));
    expect([gone.status, gone.body.code]).toEqual([401, 'two_step_challenge_expired']);
  });

  test('turning it off takes the password and a code; then the password alone signs in', async () => {
    const world = await clocked();
    running.push(world.backend);
    const { backend } = world;
    const { session, secret } = await withTwoStep(world, 'eva@example.test');
    // Enabling used the code of the first step; without this move the right code below would be
    // refused as a replay.
    world.nextStep();
    const disable = (body: object) =>
      backend.call('POST', BACKEND_PATHS.twoStepDisable, { token: session, body });
    // The code is right and the password wrong. That must not use the code up, because the same
    // one is accepted three lines on, with no step between.
    expect((await disable({ password: 'not it', code: await world.code(secret) })).status).toBe(401);
    const badCode = await disable({ password: PASSWORD, code: '000000' });
    expect([badCode.status, badCode.body.code]).toEqual([400, 'invalid_two_step_code']);
    expect((await disable({ password: PASSWORD, code: await world.code(secret) })).status).toBe(204);
    expect((await login(backend, 'eva@example.test')).body.token).toBeDefined();
    // With the second step off, the answer is a conflict, whatever code is sent.
    const off = await disable({ password: PASSWORD, code: await world.code(secret) });
    expect([off.status, off.body.code]).toEqual([409, 'two_step_not_set_up']);
  });

  test('the secret is sealed at rest when a key is set, and kept as given without one', async () => {
    // 32 bytes, the key length AES-256 takes.
    const key = Buffer.alloc(32, 7);
    for (const [twoStepKey, sealed] of [
      [key, true],
      [undefined, false],
    ] as const) {
      // Each round starts a backend of its own without a shared data directory, so the same e-mail
      // can sign up twice.
      const world = await clocked({ twoStepKey });
      running.push(world.backend);
      const { secret } = await withTwoStep(world, 'fay@example.test');
      const user = await world.backend.app.repo.findUserByEmail('fay@example.test');
      const stored = (await world.backend.app.repo.findTwoStep(user?.id ?? ''))?.secret ?? '';
      // Looks for the secret itself in the stored text, besides the prefix: a prefix put before a
      // readable secret would fail.
      expect(stored.includes(secret)).toBe(!sealed);
      expect(stored.startsWith('aes256gcm:')).toBe(sealed);
    }
  });

  test('a sign-in counts as succeeded once, at the step that gives the session', async () => {
    const world = await clocked();
    running.push(world.backend);
    const { secret } = await withTwoStep(world, 'ivy@example.test');
    const pending = await login(world.backend, 'ivy@example.test');
    expect((await secondStep(world.backend, pending.body.challenge, '000000')).status).toBe(401);
    world.nextStep();
    const signedIn = await secondStep(world.backend, pending.body.challenge, await world.code(secret));
    expect(signedIn.status).toBe(200);
    // Read from the metrics registry of the running app, so the counts cover the whole test so
    // far: one password step, one wrong code, one right code.
    const counted = (await world.backend.app.metrics.signIns.get()).values.map(({ labels, value }) => [
      labels.outcome,
      labels.status,
      value,
    ]);
    // The order of the series does not matter here, and others may be present. The last check then
    // counts those above 0, so a password step also counted as 'succeeded' would show up as a
    // wrong value or a fourth series.
    expect(counted).toEqual(
      expect.arrayContaining([
        ['second_step_asked', '200', 1],
        ['refused', '401', 1],
        ['succeeded', '200', 1],
      ]),
    );
    // The other known series stand at 0 from the start.
    expect(counted.filter(([, , value]) => (value as number) > 0)).toHaveLength(3);
  });

  test('without the key its secret was sealed with, an authenticator code is answered as unavailable and a recovery code still signs in', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orvek-two-step-key-'));
    try {
      // This directory outlives the backend: the two rounds below open the same data, first with
      // another key, then with none.
      const first = await clocked({ dataDir, twoStepKey: Buffer.alloc(32, 7) });
      const { secret, recoveryCodes } = await withTwoStep(first, 'hal@example.test');
      // Closed here, before the next backend opens the same database; it was not put in `running`.
      await first.backend.close();
      for (const twoStepKey of [Buffer.alloc(32, 8), undefined]) {
        // Log output is collected so the test can see that it names the missing setting and does
        // not leak the secret.
        const lines: string[] = [];
        const world = await clocked({
          dataDir,
          twoStepKey,
          logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
        });
        running.push(world.backend);
        const pending = await login(world.backend, 'hal@example.test');
        // Each world's clock starts at the same instant, so this is the very code that enabling
        // used. The answer is still 503 and not a refused code: without the secret no code can be
        // judged.
        const refused = await secondStep(world.backend, pending.body.challenge, await world.code(secret));
        expect([refused.status, refused.body.code]).toEqual([503, 'two_step_unavailable']);
        expect(lines.join('')).toContain('TWO_STEP_KEY');
        expect(lines.join('')).not.toContain(secret);
        // The refusal used nothing up: the same challenge takes a recovery code.
        const recovered = await secondStep(
          world.backend,
          pending.body.challenge,
          recoveryCodes.pop() as string,
        );
        // `pop` gives each round a different recovery code, since one is good only once and both
        // rounds share the data.
        expect(recovered.status).toBe(200);
        expect(recovered.body.token).toBeDefined();
        await world.backend.close();
        // Already closed above, so it leaves the list and the hook does not close it again.
        running = running.filter((backend) => backend !== world.backend);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a password reset by e-mail', () => {
  // One mailbox serves the whole group, so a test has to work out which messages are its own.
  let mailbox: Mailbox;
  beforeAll(async () => {
    mailbox = await startMailbox();
  });
  afterAll(async () => mailbox.close());

  test('keeps two-step sign-in on: the new password still asks for the second step', async () => {
    const world = await clocked({ smtpUrl: mailbox.url, mailFrom: 'Orvek Monitor <no-reply@orvek.test>' });
    running.push(world.backend);
    const { backend } = world;
    const { secret, recoveryCodes } = await withTwoStep(world, 'gus@example.test');
    // Begun with the old password and left open, to see what the reset does to a challenge already
    // given.
    const pending = await login(backend, 'gus@example.test');

    // The number of mails so far is the index of the next one, so this has to be read before the
    // reset is asked for.
    const count = mailbox.messages.length;
    await backend.call('POST', BACKEND_PATHS.passwordForgot, { body: { email: 'gus@example.test' } });
    const token = linkIn(await mailbox.mail(count)).searchParams.get('token');
    const reset = await backend.call('POST', BACKEND_PATHS.passwordReset, {
      body: { token, password: 'a new password' },
    });
    expect(reset.status).toBe(200);

    // A second step begun before the reset is over.
    world.nextStep();
    // The clock has moved on and the code is good, so only the reset can have ended this
    // challenge.
    const stale = await secondStep(backend, pending.body.challenge, await world.code(secret));
    expect(stale.body.code).toBe('two_step_challenge_expired');
    const after = await login(backend, 'gus@example.test', 'a new password');
    expect(after.body).toEqual({ secondStep: 'totp', challenge: expect.any(String) });
    expect(after.body.token).toBeUndefined();
    // A lost phone: a recovery code is the way in.
    expect((await secondStep(backend, after.body.challenge, recoveryCodes[0] as string)).status).toBe(200);
  });
});
