import { afterEach, describe, expect, test } from 'vitest';
import { generate } from 'otplib';
import { BACKEND_PATHS, FAILURES } from '@orvek/protocol';
import { startBackend, type Backend } from '@orvek/server/testing/backend';
import { decodeMail, startMailbox, type Mailbox } from './helpers/mailbox';

// Someone who knows the password guesses second-step codes: from many addresses, with or without a
// device token of the owner's, the account's authenticator codes are checked a few times a lock.

const EMAIL = 'owner@example.test';
const PASSWORD = 'the right one';
const STEP_MS = 30_000;
const MAIL_FROM = 'Orvek Monitor <no-reply@orvek.test>';

type SignIn = { token?: string; deviceToken?: string; challenge?: string; code?: string; error?: string };

let backend: Backend | undefined;
let mailbox: Mailbox | undefined;
afterEach(async () => {
  await backend?.close();
  await mailbox?.close();
  backend = mailbox = undefined;
});

/** A backend whose clock the test moves, an account with two-step sign-in on, and the owner's device token. */
async function ownerWithTwoStep() {
  let clock = Date.UTC(2026, 5, 1, 12, 0, 5);
  mailbox = await startMailbox();
  const started = await startBackend({ now: () => clock, smtpUrl: mailbox.url, mailFrom: MAIL_FROM });
  backend = started;
  const session = await started.signUp(EMAIL, PASSWORD);
  const setup = await started.call<{ secret: string }>('POST', BACKEND_PATHS.twoStepSetup, {
    token: session,
    body: { password: PASSWORD },
  });
  const { secret } = setup.body;
  const codeAt = (at: number) => generate({ secret, epoch: Math.floor(at / 1000) });
  const enabled = await started.call<{ recoveryCodes: string[] }>('POST', BACKEND_PATHS.twoStepEnable, {
    token: session,
    body: { code: await codeAt(clock) },
  });
  const world = {
    backend: started,
    recoveryCodes: enabled.body.recoveryCodes,
    advance: (ms: number) => (clock += ms),
    code: () => codeAt(clock),
    /** A code the authenticator does not give now, nor one step before or after. */
    async wrongCode(index: number) {
      const near = await Promise.all([-STEP_MS, 0, STEP_MS].map((offset) => codeAt(clock + offset)));
      for (let n = index; ; n++) {
        const guess = String(n % 1_000_000).padStart(6, '0');
        if (!near.includes(guess)) return guess;
      }
    },
    login: (from: string, deviceToken?: string) =>
      started.call<SignIn>('POST', BACKEND_PATHS.login, {
        from,
        body: { email: EMAIL, password: PASSWORD, ...(deviceToken ? { deviceToken } : {}) },
      }),
    secondStep: (from: string, challenge: string | undefined, code: string) =>
      started.call<SignIn>('POST', BACKEND_PATHS.loginSecondStep, { from, body: { challenge, code } }),
  };
  world.advance(STEP_MS);
  const owner = await world.login('127.0.0.9');
  const signedIn = await world.secondStep('127.0.0.9', owner.body.challenge, await world.code());
  expect(signedIn.status).toBe(200);
  return { ...world, deviceToken: signedIn.body.deviceToken as string };
}

describe('guessing the second step', () => {
  test.each([
    ['without a device token', false],
    ["with the owner's device token", true],
  ])('60 s from 100 addresses %s: five codes checked, then locked', async (_, withDevice) => {
    const world = await ownerWithTwoStep();
    const answers: number[] = [];
    let challenge: string | undefined;
    // A guess every 250 ms for a minute of the backend's clock, each address in turn.
    for (let i = 0; i < 240; i++) {
      const from = `127.0.9.${(i % 100) + 1}`;
      if (!challenge) {
        const login = await world.login(from, withDevice ? world.deviceToken : undefined);
        expect(login.status).toBe(200);
        challenge = login.body.challenge;
      }
      const guess = await world.secondStep(from, challenge, await world.wrongCode(i));
      answers.push(guess.status);
      if (guess.status === 401) {
        if (guess.body.code === FAILURES.twoStepChallengeExpired.code) challenge = undefined;
      } else {
        expect(guess.body).toEqual({ error: FAILURES.twoStepLocked.text, code: FAILURES.twoStepLocked.code });
      }
      if (answers.filter((status) => status === 401).length % 5 === 0) challenge = undefined;
      world.advance(250);
    }
    expect(answers.filter((status) => status === 401)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(235);
    // The owner hears of it, once for this lock.
    const mail = decodeMail(await mailbox!.mail(0));
    expect(mail).toContain(`typed 5 wrong second-step codes`);
    expect(mailbox!.messages).toHaveLength(1);
  });

  test("each lock lasts twice the one before; the owner's recovery code signs in while locked, and a right code starts the count again", async () => {
    const world = await ownerWithTwoStep();
    const wrongBatch = async () => {
      const login = await world.login('127.0.9.1');
      for (let i = 0; i < 5; i++) {
        const guess = await world.secondStep('127.0.9.1', login.body.challenge, await world.wrongCode(i));
        expect(guess.status).toBe(401);
      }
      const locked = await world.secondStep(
        '127.0.9.2',
        (await world.login('127.0.9.2')).body.challenge,
        '123456',
      );
      expect(locked.status).toBe(429);
      return Number(locked.headers.get('retry-after'));
    };
    const locks: number[] = [];
    for (let lock = 0; lock < 3; lock++) {
      locks.push(await wrongBatch());
      world.advance(locks[lock]! * 1000);
    }
    expect(locks).toEqual([60, 120, 240]);

    locks.push(await wrongBatch());
    // Locked: the owner's right authenticator code is not checked, a recovery code is.
    const owner = await world.login('127.0.0.9', world.deviceToken);
    const right = await world.secondStep('127.0.0.9', owner.body.challenge, await world.code());
    expect(right.status).toBe(429);
    const recovered = await world.secondStep('127.0.0.9', owner.body.challenge, world.recoveryCodes[0]!);
    expect(recovered.status).toBe(200);
    // Mails at the first lock and at each doubling of the count: 5, 10, 20 wrong codes.
    await mailbox!.mail(2);
    expect(mailbox!.messages).toHaveLength(3);

    // Passed: the next wrong codes lock for a minute again.
    world.advance(STEP_MS);
    expect(await wrongBatch()).toBe(60);
  });
});
