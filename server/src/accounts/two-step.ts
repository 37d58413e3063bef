import { randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { TwoStepSetupAnswer } from '@orvek/protocol';
import type { SecretBox } from '../security/secret-box';
import { hashSecret, newSecret } from '../security/tokens';
import type { Repository } from '../storage/repository';
import { TWO_STEP_TRY_RULES } from '../storage/two-step-tries';

/** How many recovery codes an account gets when it turns two-step sign-in on. */
export const RECOVERY_CODE_COUNT = 10;
/** Between a right password and its second step. */
export const CHALLENGE_TTL_MS = 5 * 60_000;
/** Wrong codes one challenge takes before the password is asked again. */
export const CHALLENGE_MAX_FAILURES = 5;
/** The name authenticator apps show beside the account. */
export const TOTP_ISSUER = 'Orvek Monitor';
/** Codes of the step before and after the current one are taken too: phones' clocks drift. */
const TOLERANCE_SECONDS = 30;

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const TOTP_CODE = /^\d{6}$/;

type TwoStepStore = Pick<
  Repository,
  | 'findTwoStep'
  | 'saveTwoStepSecret'
  | 'enableTwoStep'
  | 'useTwoStepStep'
  | 'useRecoveryCode'
  | 'createSignInChallenge'
  | 'findSignInChallenge'
  | 'useSignInChallenge'
  | 'failSignInChallenge'
  | 'takeTwoStepTry'
  | 'clearTwoStepTries'
>;

/**
 * A code checked: passed, or not. A wrong authenticator code says how many the account has had
 * since the last right one; while they lock it, such a code is not checked at all.
 */
export type CodeCheck = { passed: true } | { passed: false; tries?: number; lockedUntil?: number };

/** Whether the owner is told by mail at this many wrong codes: at the first lock, then at each doubling. */
export function warnsOwner(tries: number, perLock = TWO_STEP_TRY_RULES.perLock): boolean {
  if (tries === 0 || tries % perLock !== 0) return false;
  const locks = tries / perLock;
  return (locks & (locks - 1)) === 0;
}

/**
 * The stored secret cannot be opened: the backend runs without the key it was sealed with (lost,
 * or changed). Recovery codes, kept as hashes, still work.
 */
export class TwoStepSecretUnreadable extends Error {
  constructor() {
    super(
      'a two-step secret cannot be opened: TWO_STEP_KEY is not set, or is not the key it was sealed with',
    );
    this.name = 'TwoStepSecretUnreadable';
  }
}

/** "abcde-fghjk": ten letters and digits that cannot be taken for one another, about 50 bits. */
function newRecoveryCode(): string {
  const letters = Array.from(randomBytes(10), (byte) => RECOVERY_ALPHABET[byte % RECOVERY_ALPHABET.length]);
  return `${letters.slice(0, 5).join('')}-${letters.slice(5).join('')}`;
}

/** A recovery code as typed, in the form it was hashed in: case, spaces and dashes do not count. */
function recoveryCodeHash(typed: string): string {
  return hashSecret(typed.toLowerCase().replace(/[\s-]/g, ''));
}

/**
 * Two-step sign-in by TOTP (RFC 6238): the setup, turning it on and off, and the second step of
 * signing in. A code is good once: the time step of the last one used is kept, and a code of that
 * step or an earlier one is refused. Recovery codes are kept as hashes, each good once.
 */
export class TwoStep {
  constructor(
    private readonly store: TwoStepStore,
    private readonly box: SecretBox,
    private readonly now: () => number,
  ) {}

  async isEnabled(userId: string): Promise<boolean> {
    return (await this.store.findTwoStep(userId))?.enabled === true;
  }

  /** A new secret, not in force until a code confirms it; nothing when it is on already. */
  async setUp(userId: string, email: string): Promise<TwoStepSetupAnswer | undefined> {
    const secret = generateSecret();
    if (!(await this.store.saveTwoStepSecret(userId, this.box.seal(secret), this.now()))) return undefined;
    const uri = generateURI({ issuer: TOTP_ISSUER, label: email, secret });
    const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return { secret, uri, qrSvg };
  }

  /**
   * Turns it on when `code` is a current code of the pending setup; gives the recovery codes (shown
   * once), `'invalid'` for a wrong code, nothing when there is no pending setup.
   */
  async enable(userId: string, code: string): Promise<string[] | 'invalid' | undefined> {
    const row = await this.store.findTwoStep(userId);
    if (!row || row.enabled) return undefined;
    const step = await this.stepOf(this.secretOf(row.secret), code, 0);
    if (step === undefined) return 'invalid';
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    const enabled = await this.store.enableTwoStep(userId, step, codes.map(recoveryCodeHash));
    return enabled ? codes : undefined;
  }

  /**
   * Whether `code` passes for the account now, using it up: a current code of the authenticator
   * app not used before, or one of the recovery codes. Authenticator codes count per account,
   * whichever device sends them, and lock it for longer and longer; recovery codes (about 50 bits
   * each, beyond guessing) stay the owner's way in while it is locked.
   */
  async check(userId: string, code: string): Promise<CodeCheck> {
    const row = await this.store.findTwoStep(userId);
    if (!row?.enabled) return { passed: false };
    const typed = code.trim();
    if (TOTP_CODE.test(typed)) {
      // Counted before it is checked: codes sent at once cannot all pass before the lock.
      const counted = await this.store.takeTwoStepTry(userId, this.now());
      if (!counted.taken) return { passed: false, lockedUntil: counted.lockedUntil };
      const step = await this.stepOf(this.secretOf(row.secret), typed, row.lastStep);
      if (step === undefined || !(await this.store.useTwoStepStep(userId, step))) {
        return { passed: false, tries: counted.tries };
      }
    } else if (!(await this.store.useRecoveryCode(userId, recoveryCodeHash(typed)))) {
      return { passed: false };
    }
    await this.store.clearTwoStepTries(userId);
    return { passed: true };
  }

  /** A challenge for the second step, after a right password. */
  async challenge(userId: string): Promise<string> {
    const challenge = newSecret();
    const now = this.now();
    await this.store.createSignInChallenge(hashSecret(challenge), userId, now + CHALLENGE_TTL_MS, now);
    return challenge;
  }

  /** The account a live challenge was given for. */
  challengedUser(challenge: string): Promise<{ userId: string; email: string } | undefined> {
    return this.store.findSignInChallenge(hashSecret(challenge), this.now());
  }

  /** Uses the challenge up once its code passed; false when another request used it first. */
  completeChallenge(challenge: string): Promise<boolean> {
    return this.store.useSignInChallenge(hashSecret(challenge), this.now());
  }

  failChallenge(challenge: string): Promise<void> {
    return this.store.failSignInChallenge(hashSecret(challenge), CHALLENGE_MAX_FAILURES);
  }

  private secretOf(stored: string): string {
    try {
      return this.box.open(stored);
    } catch {
      throw new TwoStepSecretUnreadable();
    }
  }

  /** The time step `code` belongs to, if it is a current code later than `afterStep`. */
  private async stepOf(secret: string, code: string, afterStep: number): Promise<number | undefined> {
    if (!TOTP_CODE.test(code)) return undefined;
    // The library refuses by throwing too (a last step ahead of every step it would try, for one).
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(this.now() / 1000),
      epochTolerance: TOLERANCE_SECONDS,
      afterTimeStep: afterStep,
    }).catch(() => ({ valid: false as const }));
    return result.valid && 'timeStep' in result ? result.timeStep : undefined;
  }
}
