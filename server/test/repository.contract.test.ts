/*
 * Runs one set of expectations against each store kind in turn. A test starts on a fresh store
 * with two repositories open on the same data, `repo` and `other`; writing through one and reading
 * through the other shows that state lives in the store and not in an instance's memory. Races are
 * started with `Promise.all` and judged by how many calls won, since either side may win. The
 * time-dependent calls are handed their time as a number derived from `NOW`, so expiry, leases and
 * locks are exercised without waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { checkDependencies } from '../src/modules/dependencies';
import { CUT_SHORT } from '../src/storage/sql-alerts';
import type { AlertRow, DeliveryDraft, DeliveryJob, ServiceStateRow } from '../src/storage/alert-repository';
import type { ModuleDraft, Repository, ServerRow, UserRow } from '../src/storage/repository';
import { postgresStore, sqliteStore, type StoreUnderTest } from './storage/stores';

// One contract, every store: what the routes rely on holds the same on SQLite and on PostgreSQL,
// including when two backend instances share the data.

const NOW = Date.UTC(2026, 0, 1);
/**
 * In milliseconds, as is `NOW`, so the two add up directly to the epoch times the repository
 * methods take.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The position is fractional and negative on purpose of the round trip: a store that rounds or
 * drops the sign fails the `toEqual` in the module tests. Both numbers are exact in binary
 * floating point, so strict equality is fair to any float column.
 */
const DRAFT: ModuleDraft = {
  name: 'api',
  description: 'the public API',
  category: 'web',
  icon: 'globe',
  critical: true,
  posX: 12.5,
  posY: -3.25,
};

// `$name` in the title is filled from each kind's own `name` property. The callback runs once per
// kind, so the variables and the user counter below are separate for each.
describe.each([sqliteStore, postgresStore()])('the $name repository', (kind) => {
  // Assigned anew by `beforeEach`, so these may be read inside tests and hooks only, not while the
  // `describe` bodies are being collected.
  let store: StoreUnderTest;
  let repo: Repository;
  /** A second backend instance on the same data. */
  let other: Repository;

  // Done once per kind, with its own limit of 60 seconds in place of the runner's default for
  // hooks. A kind that is not available is neither set up nor torn down.
  beforeAll(async () => {
    if (kind.available) await kind.setUp();
  }, 60_000);
  afterAll(async () => {
    if (kind.available) await kind.tearDown();
  });
  // An unavailable kind has its tests reported as skipped rather than passed. Both instances are
  // opened one after the other here, so ordinary tests do not depend on concurrent opening; the
  // last test covers that.
  beforeEach(async (context) => {
    if (!kind.available) return context.skip();
    store = await kind.fresh();
    repo = await store.open();
    other = await store.open();
  });
  // The guard is needed because a skipped test leaves `store` unassigned.
  afterEach(async () => {
    if (kind.available) await store.dispose();
  });

  // Runs on across the tests of a kind and is not reset, so no two calls of `newUser` share an
  // address or a creation time.
  let users = 0;
  async function newUser(target: Repository = repo): Promise<UserRow> {
    const user: UserRow = {
      id: randomUUID(),
      email: `user${++users}@example.test`,
      passwordHash: 'hash-1',
      createdAt: new Date(NOW + users).toISOString(),
    };
    expect(await target.createUser(user)).toBe(true);
    return user;
  }

  // Each call makes a new id but the same creation time. Claiming one token twice therefore offers
  // two different rows, which lets a test tell the stored row from the one just offered.
  function serverOf(user: UserRow, tokenHash: string, label = 'web-1'): ServerRow {
    return { id: randomUUID(), userId: user.id, tokenHash, label, createdAt: new Date(NOW).toISOString() };
  }

  test('an e-mail address has one account, even when two instances sign it up at once', async () => {
    const email = 'same@example.test';
    // Four sign-ups, two per instance. `Promise.all` rejects as soon as one call throws, so the
    // losers have to resolve to false: a uniqueness error from the database must be turned into an
    // answer before it gets here.
    const created = await Promise.all(
      [repo, other, repo, other].map((target) =>
        target.createUser({
          id: randomUUID(),
          email,
          passwordHash: 'h',
          createdAt: new Date(NOW).toISOString(),
        }),
      ),
    );
    expect(created.filter(Boolean)).toHaveLength(1);
    expect((await other.findUserByEmail(email))?.email).toBe(email);
    expect(await repo.findUserByEmail('nobody@example.test')).toBeUndefined();
  });

  describe('sessions', () => {
    test('are found with their age, signed out one by one, or all of an account at once', async () => {
      const alice = await newUser();
      const bob = await newUser();
      await repo.createSession('s-a1', alice.id, NOW);
      await repo.createSession('s-a2', alice.id, NOW + 1);
      await repo.createSession('s-b1', bob.id, NOW + 2);
      // Without the optional fourth argument a session has no network, and its last use starts out
      // equal to its creation time.
      expect(await other.findSession('s-a1')).toEqual({
        user: alice,
        createdAt: NOW,
        lastUsedAt: NOW,
        lastUsedFrom: null,
      });

      await other.deleteSession('s-a1');
      expect(await repo.findSession('s-a1')).toBeUndefined();
      expect((await repo.findSession('s-a2'))?.user).toEqual(alice);

      // Bob's session is the control: a delete that forgot to filter by account would take it too.
      await repo.deleteUserSessions(alice.id);
      expect(await repo.findSession('s-a2')).toBeUndefined();
      expect((await repo.findSession('s-b1'))?.user).toEqual(bob);
    });

    test('the list of an account, with each label and network; all but one signed out at once', async () => {
      const alice = await newUser();
      const bob = await newUser();
      await repo.createSession('s-phone', alice.id, NOW, { label: 'phone', from: '203.0.113.0/24' });
      await repo.createSession('s-tablet', alice.id, NOW + 1, { label: null, from: null });
      await repo.createSession('s-bob', bob.id, NOW + 2, { label: 'bob', from: null });
      // Moves the last use and fills in a network where there was none. The phone session is left
      // untouched, so its row below must still show the values given at creation.
      await other.touchSession('s-tablet', NOW + HOUR, '198.51.100.0/24');
      // The contract does not fix an order for this list, so the test sorts by creation time
      // before comparing.
      const listed = await other.listSessions(alice.id);
      expect(listed.sort((a, b) => a.createdAt - b.createdAt)).toEqual([
        {
          tokenHash: 's-phone',
          label: 'phone',
          createdAt: NOW,
          lastUsedAt: NOW,
          lastUsedFrom: '203.0.113.0/24',
        },
        {
          tokenHash: 's-tablet',
          label: null,
          createdAt: NOW + 1,
          lastUsedAt: NOW + HOUR,
          lastUsedFrom: '198.51.100.0/24',
        },
      ]);
      // The answer names the token hashes that were dropped, so a caller knows exactly which
      // sessions have ended. Bob's session must be neither named nor removed.
      expect(await repo.deleteOtherSessions(alice.id, 's-phone')).toEqual(['s-tablet']);
      expect((await other.listSessions(alice.id)).map((session) => session.tokenHash)).toEqual(['s-phone']);
      expect(await repo.findSession('s-bob')).toBeDefined();
    });

    test('a password change keeps the session asking and drops the others and the recovery tokens', async () => {
      const user = await newUser();
      await repo.createSession('keep', user.id, NOW);
      await repo.createSession('drop', user.id, NOW);
      await repo.createResetToken('reset', user.id, NOW + HOUR, NOW);
      // Returns the dropped sessions without the one named as the third argument.
      expect(await other.changePassword(user.id, 'hash-new', 'keep')).toEqual(['drop']);
      expect((await repo.findUserByEmail(user.email))?.passwordHash).toBe('hash-new');
      expect(await repo.findSession('keep')).toBeDefined();
      // The token runs until `NOW + HOUR`, so at `NOW + 1` it has not expired; it is refused
      // because the password change removed it.
      expect(await repo.resetPassword('reset', 'hash-other', NOW + 1)).toBeUndefined();
    });

    test('device tokens name their account; only the newest few are kept', async () => {
      const user = await newUser();
      // The fourth argument is the number of devices kept. With a cap of 3, creating `d-3` pushes
      // out the oldest, `d-0`, and leaves `d-1` to `d-3`.
      for (let i = 0; i < 4; i++) await repo.createDevice(`d-${i}`, user.id, NOW + i, 3, `s-${i}`);
      expect(await other.findDevice('d-0')).toBeUndefined();
      expect(await other.findDevice('d-3')).toEqual({ userId: user.id, sessionHash: 's-3' });
      await other.deleteDevice('d-3');
      expect(await repo.findDevice('d-3')).toBeUndefined();
      expect(await repo.findDevice('d-1')).toMatchObject({ userId: user.id });
    });

    test('use only moves forward; the idle and the too old are purged, the others kept', async () => {
      const user = await newUser();
      await repo.createSession('used', user.id, NOW);
      // The later time is written first and the earlier one second, as happens when two instances
      // report use out of order. The stored value has to stay at the greater of the two, `NOW + 5
      // * HOUR`.
      await other.touchSession('used', NOW + 5 * HOUR);
      await repo.touchSession('used', NOW + HOUR);
      expect((await repo.findSession('used'))?.lastUsedAt).toBe(NOW + 5 * HOUR);

      await repo.createSession('idle', user.id, NOW);
      await repo.createSession('young', user.id, NOW + 3 * HOUR);
      // Old by creation but used recently, so only the age limit can remove it; `idle` is the
      // reverse case.
      await repo.createSession('old', user.id, NOW - 100 * HOUR);
      await repo.touchSession('old', NOW + 5 * HOUR);
      // The first argument is the cutoff for last use, the second for creation. `idle` was last
      // used at `NOW`, before `NOW + 2h`, and goes; `old` was created at `NOW - 100h`, before `NOW
      // - 50h`, and goes despite its recent use. `used` and `young` pass both cutoffs, hence the
      // count of 2.
      expect(await other.purgeSessions(NOW + 2 * HOUR, NOW - 50 * HOUR)).toBe(2);
      for (const [token, kept] of [
        ['used', true],
        ['young', true],
        ['idle', false],
        ['old', false],
      ] as const) {
        expect((await repo.findSession(token)) !== undefined).toBe(kept);
      }
      await expect(repo.ping()).resolves.toBeUndefined();
    });
  });

  describe('password reset', () => {
    test('a live token sets the password and drops every session and every other token', async () => {
      const user = await newUser();
      await repo.createSession('s1', user.id, NOW);
      await repo.createResetToken('t1', user.id, NOW + HOUR, NOW);
      await repo.createResetToken('t2', user.id, NOW + HOUR, NOW);

      // A successful reset answers with the account id, which the caller could not know from the
      // token alone; a refused one gives undefined.
      expect(await other.resetPassword('t1', 'hash-2', NOW + 1)).toBe(user.id);
      expect((await repo.findUserByEmail(user.email))?.passwordHash).toBe('hash-2');
      expect(await repo.findSession('s1')).toBeUndefined();
      // `t2` was neither used nor expired, so this refusal shows that using `t1` removed it. The
      // next line shows that `t1` itself cannot be used again.
      expect(await repo.resetPassword('t2', 'hash-3', NOW + 2)).toBeUndefined();
      expect(await repo.resetPassword('t1', 'hash-3', NOW + 2)).toBeUndefined();
    });

    // The expiry is exclusive: a token that runs until `NOW + HOUR` is already dead at exactly
    // that time. In the unknown case `t1` is still live, so only the wrong token can be the reason
    // for the refusal.
    test.each([
      ['expired', 't1', NOW + HOUR],
      ['unknown', 'other', NOW],
    ])('an %s token changes nothing', async (_case, token, at) => {
      const user = await newUser();
      await repo.createResetToken('t1', user.id, NOW + HOUR, NOW);
      expect(await repo.resetPassword(token, 'hash-2', at)).toBeUndefined();
      expect((await repo.findUserByEmail(user.email))?.passwordHash).toBe('hash-1');
    });

    test('a deleted token is dead; a token is used once even when two instances race with it', async () => {
      const user = await newUser();
      await repo.createResetToken('t1', user.id, NOW + HOUR, NOW);
      await repo.deleteResetToken('t1');
      expect(await repo.resetPassword('t1', 'hash-2', NOW)).toBeUndefined();

      await repo.createResetToken('t2', user.id, NOW + HOUR, NOW);
      // Even indexes go through `repo`, odd ones through `other`. Each call carries a different
      // password, so a second success would overwrite the first one's choice; checking the token
      // and consuming it have to be one atomic step.
      const outcomes = await Promise.all(
        ['a', 'b', 'c', 'd'].map((suffix, i) =>
          (i % 2 ? other : repo).resetPassword('t2', `hash-${suffix}`, NOW + 1),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === user.id)).toHaveLength(1);
    });
  });

  describe('two-step sign-in', () => {
    test('a setup replaces another until it is on; then time steps only move forward, across instances', async () => {
      const user = await newUser();
      expect(await repo.saveTwoStepSecret(user.id, 'first', NOW)).toBe(true);
      expect(await repo.saveTwoStepSecret(user.id, 'second', NOW)).toBe(true);
      // The second secret replaced the first, and `lastStep` starts at 0 while the setup is still
      // off.
      expect(await repo.findTwoStep(user.id)).toEqual({ secret: 'second', enabled: false, lastStep: 0 });
      // Nothing is used while it is off.
      expect(await repo.useTwoStepStep(user.id, 5)).toBe(false);

      // The step given here becomes `lastStep`, so the code that turned the feature on counts as
      // used. From then on a second enabling or a new secret is refused, and the row read below
      // still holds `second` and step 100.
      expect(await repo.enableTwoStep(user.id, 100, ['h1', 'h2'])).toBe(true);
      expect(await other.enableTwoStep(user.id, 100, ['h3'])).toBe(false);
      expect(await repo.saveTwoStepSecret(user.id, 'third', NOW)).toBe(false);
      expect(await repo.findTwoStep(user.id)).toEqual({ secret: 'second', enabled: true, lastStep: 100 });

      // A step must be strictly greater than the last one: 100 is refused after 100, 101 is
      // accepted once, and 99 is refused afterwards. The comparison and the write must happen
      // together, or both racing instances would accept 101 and one code would sign in twice.
      expect(await repo.useTwoStepStep(user.id, 100)).toBe(false);
      const racing = await Promise.all([
        repo.useTwoStepStep(user.id, 101),
        other.useTwoStepStep(user.id, 101),
      ]);
      expect(racing.filter(Boolean)).toHaveLength(1);
      expect(await repo.useTwoStepStep(user.id, 99)).toBe(false);
    });

    test('recovery codes are used once, by their own account only; turning off forgets everything', async () => {
      const user = await newUser();
      const stranger = await newUser();
      await repo.saveTwoStepSecret(user.id, 's', NOW);
      await repo.enableTwoStep(user.id, 1, ['h1', 'h2']);
      // A refused attempt by another account must not use up the code: `h1` still works for its
      // owner in the race just below.
      expect(await repo.useRecoveryCode(stranger.id, 'h1')).toBe(false);
      const racing = await Promise.all([
        repo.useRecoveryCode(user.id, 'h1'),
        other.useRecoveryCode(user.id, 'h1'),
      ]);
      expect(racing.filter(Boolean)).toHaveLength(1);
      // Two codes were stored and the race spent one, whichever instance won it.
      expect(await repo.countRecoveryCodes(user.id)).toBe(1);

      await repo.createSignInChallenge('c1', user.id, NOW + HOUR, NOW);
      // Takes the secret, the unused recovery codes and the challenges in progress together. `c1`
      // would have run until `NOW + HOUR`, so its absence at `NOW` comes from the turning off.
      await repo.disableTwoStep(user.id);
      expect(await repo.findTwoStep(user.id)).toBeUndefined();
      expect(await repo.countRecoveryCodes(user.id)).toBe(0);
      expect(await repo.findSignInChallenge('c1', NOW)).toBeUndefined();
    });

    test('a challenge is live until it expires, used once, or has taken its wrong codes', async () => {
      const user = await newUser();
      await repo.createSignInChallenge('c1', user.id, NOW + HOUR, NOW);
      expect(await other.findSignInChallenge('c1', NOW)).toEqual({ userId: user.id, email: user.email });
      // Expiry is exclusive here as well. Looking a challenge up with a late time does not delete
      // it, since `c1` can still be used at `NOW` in the race that follows.
      expect(await repo.findSignInChallenge('c1', NOW + HOUR)).toBeUndefined();
      const racing = await Promise.all([
        repo.useSignInChallenge('c1', NOW),
        other.useSignInChallenge('c1', NOW),
      ]);
      expect(racing.filter(Boolean)).toHaveLength(1);

      await repo.createSignInChallenge('c2', user.id, NOW + HOUR, NOW);
      // The second argument is how many wrong codes a challenge takes. With 2, the first failure
      // leaves it live and the second, sent through the other instance, ends it, so the count has
      // to be kept in the shared data.
      await repo.failSignInChallenge('c2', 2);
      expect(await repo.findSignInChallenge('c2', NOW)).toBeDefined();
      await other.failSignInChallenge('c2', 2);
      expect(await repo.findSignInChallenge('c2', NOW)).toBeUndefined();

      // A reset ends the second steps begun with the old password.
      await repo.createSignInChallenge('c3', user.id, NOW + HOUR, NOW);
      await repo.createResetToken('r1', user.id, NOW + HOUR, NOW);
      await repo.resetPassword('r1', 'hash-2', NOW);
      expect(await repo.findSignInChallenge('c3', NOW)).toBeUndefined();
    });

    test('wrong codes sent at once on two instances: five counted, then a lock that doubles at each turn', async () => {
      const user = await newUser();
      // Twenty tries through each instance, all at the same moment. A try is counted before its
      // code is judged, so the tries sent in parallel cannot all slip in under the limit.
      const racing = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? repo : other).takeTwoStepTry(user.id, NOW)),
      );
      // `arrayContaining` alone would allow extra entries. Together with the 35 refusals out of 40
      // below, it proves that the accepted tries were exactly 1 to 5, with no number given out
      // twice.
      expect(racing.filter((taken) => taken.taken).map((taken) => taken.taken && taken.tries)).toEqual(
        expect.arrayContaining([1, 2, 3, 4, 5]),
      );
      expect(racing.filter((taken) => !taken.taken)).toHaveLength(35);
      // The first lock lasts 60,000 ms from `NOW`, so one millisecond before its end a try is
      // still refused, and the answer says when to come back.
      expect(await repo.takeTwoStepTry(user.id, NOW + 59_999)).toEqual({
        taken: false,
        lockedUntil: NOW + 60_000,
      });
      // At `NOW + 60_000` the lock has just ended, so five more tries are taken. They start a lock
      // twice as long: 60,000 + 120,000 gives the `NOW + 180_000` expected below.
      for (let i = 0; i < 5; i++) await other.takeTwoStepTry(user.id, NOW + 60_000);
      expect(await repo.takeTwoStepTry(user.id, NOW + 60_000)).toEqual({
        taken: false,
        lockedUntil: NOW + 180_000,
      });
      // Clearing lifts a lock that is still running and starts the count again at 1.
      await other.clearTwoStepTries(user.id);
      expect(await repo.takeTwoStepTry(user.id, NOW + 60_000)).toEqual({ taken: true, tries: 1 });
    });
  });

  describe('server claims', () => {
    test('created, then existing for the same account, taken for another', async () => {
      const alice = await newUser();
      const bob = await newUser();
      const first = await repo.claimServer(serverOf(alice, 'cli-1'));
      expect(first).toMatchObject({ kind: 'created', server: { userId: alice.id, label: 'web-1' } });
      const again = await other.claimServer(serverOf(alice, 'cli-1', 'renamed'));
      // The stored row comes back unchanged: neither the new label nor the new id offered by the
      // second claim replaces it. The `&&` is there for the type, and if the first claim had not
      // been created it would yield false and fail the comparison.
      expect(again).toEqual({ kind: 'existing', server: first.kind === 'created' && first.server });
      expect(await other.claimServer(serverOf(bob, 'cli-1'))).toEqual({ kind: 'taken' });
      // Looking up a claim is bound to the account: Bob gets undefined for a token that is in fact
      // claimed, by Alice.
      expect(await repo.findClaim(bob.id, 'cli-1')).toBeUndefined();
      expect((await repo.findClaim(alice.id, 'cli-1'))?.label).toBe('web-1');
    });

    test('a race between accounts on two instances leaves exactly one owner', async () => {
      const rivals = await Promise.all(Array.from({ length: 8 }, () => newUser()));
      const outcomes = await Promise.all(
        rivals.map((user, i) => (i % 2 ? other : repo).claimServer(serverOf(user, 'contested'))),
      );
      const winners = outcomes.filter((outcome) => outcome.kind === 'created');
      expect(winners).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome.kind === 'taken')).toHaveLength(rivals.length - 1);
      const owner = winners[0]?.kind === 'created' ? winners[0].server.userId : '';
      // The answers alone could be right while the data is not, so the stored lists are checked
      // too: one server for the winner and none for each of the seven losers.
      for (const user of rivals) {
        expect((await repo.listServers(user.id)).length).toBe(user.id === owner ? 1 : 0);
      }
    });

    test("an account's claims on two instances at once never pass its cap", async () => {
      const alice = await newUser();
      // Twelve different tokens with a cap of 5, so no two claims collide on a token and only the
      // cap can refuse them: 5 created, 7 full. Counting the account's servers and inserting must
      // not interleave between instances, or several claims would each see room for one more.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? other : repo).claimServer(serverOf(alice, `fleet-${i}`), 5),
        ),
      );
      expect(outcomes.filter((outcome) => outcome.kind === 'created')).toHaveLength(5);
      expect(outcomes.filter((outcome) => outcome.kind === 'full')).toHaveLength(7);
      // Which five tokens won is not known. `fleet-0` is either among them and already exists, or
      // was refused and meets the full cap again, so both answers are accepted.
      expect(await repo.claimServer(serverOf(alice, 'fleet-0'), 5)).toMatchObject({
        kind: expect.stringMatching(/existing|full/),
      });
    });

    test('listed in claim order; removed only by their own account, then free to claim', async () => {
      const alice = await newUser();
      const bob = await newUser();
      const claimed: string[] = [];
      // The tokens are out of alphabetical order, and `serverOf` gives all three rows the same
      // creation time. Neither sorting by token nor sorting by that time alone would reliably give
      // the claim order expected below.
      for (const token of ['t-c', 't-a', 't-b']) {
        const outcome = await repo.claimServer(serverOf(alice, token, token));
        if (outcome.kind === 'created') claimed.push(outcome.server.id);
      }
      expect((await other.listServers(alice.id)).map((row) => row.id)).toEqual(claimed);

      const target = claimed[0] as string;
      expect(await repo.deleteServer(bob.id, target)).toBeUndefined();
      // The removal answers with the row it removed, token hash included; asking again gives
      // undefined, the same answer a stranger gets. The token is then free, and Bob can claim it.
      expect(await other.deleteServer(alice.id, target)).toMatchObject({ id: target, tokenHash: 't-c' });
      expect(await repo.deleteServer(alice.id, target)).toBeUndefined();
      expect((await repo.claimServer(serverOf(bob, 't-c'))).kind).toBe('created');
    });
  });

  describe('agent keys', () => {
    const TTL = 30 * 24 * HOUR;

    test('the first key seen is bound; another is told the bound one; releasing the claim keeps it', async () => {
      const user = await newUser();
      const claim = await repo.claimServer(serverOf(user, 'cli-k'));
      expect(await repo.findAgentKey('cli-k')).toBeUndefined();
      // The answer is the key in force after the call, not a success flag. A caller compares it
      // with the key it sent: `key-2` gets back `key-1` and so learns that it was not accepted.
      expect(await repo.bindAgentKey('cli-k', 'key-1', NOW, TTL)).toBe('key-1');
      expect(await other.bindAgentKey('cli-k', 'key-2', NOW + 1, TTL)).toBe('key-1');
      expect(await other.findAgentKey('cli-k')).toBe('key-1');

      // Releasing a claim removes the server only. The binding outlives it, so `key-2` is still
      // refused right afterwards, at `NOW + 2`.
      await other.deleteServer(user.id, claim.kind === 'created' ? claim.server.id : '');
      expect(await repo.findAgentKey('cli-k')).toBe('key-1');
      expect(await repo.bindAgentKey('cli-k', 'key-2', NOW + 2, TTL)).toBe('key-1');
      // Unclaimed now: once unused for the time to live, it goes like any other.
      expect(await repo.bindAgentKey('cli-k', 'key-2', NOW + 2 + TTL, TTL)).toBe('key-2');
    });

    test('bindings of tokens nobody claims are forgotten after the time to live without use', async () => {
      const user = await newUser();
      await repo.claimServer(serverOf(user, 'claimed'));
      await repo.bindAgentKey('claimed', 'key-c', NOW, TTL);
      await repo.bindAgentKey('stray', 'key-s', NOW, TTL);
      await repo.bindAgentKey('seen', 'key-v', NOW, TTL);
      // A call with the key already bound renews the time of last use, here to half a time to live
      // later. That is what spares `seen` from the purge below.
      await repo.bindAgentKey('seen', 'key-v', NOW + TTL / 2, TTL);

      // A registration looks at its own token only; the rest waits for the purge.
      await repo.bindAgentKey('newcomer', 'key-n', NOW + TTL + 1, TTL);
      expect(await repo.findAgentKey('stray')).toBe('key-s');

      // The argument is a cutoff time, not a duration. `stray` was last used at `NOW`, before `NOW
      // + 1`, and goes. `claimed` is just as old but belongs to a server; `seen` and `newcomer`
      // were used later. Hence exactly 1.
      expect(await other.purgeUnclaimedAgentKeys(NOW + 1)).toBe(1);
      expect(await repo.findAgentKey('stray')).toBeUndefined();
      expect(await repo.findAgentKey('claimed')).toBe('key-c');
      expect(await repo.findAgentKey('seen')).toBe('key-v');
      expect(await repo.findAgentKey('newcomer')).toBe('key-n');
    });

    test('an unclaimed binding unused for the time to live is replaced by the next key; a claimed one stays', async () => {
      const user = await newUser();
      await repo.claimServer(serverOf(user, 'owned'));
      for (const token of ['owned', 'loose']) await repo.bindAgentKey(token, 'key-a', NOW, TTL);

      // One millisecond short of the time to live, so the old key holds. This refused attempt
      // counts as use all the same, which is why the next call, a full `TTL` after `NOW`, still
      // gets `key-a`.
      expect(await repo.bindAgentKey('loose', 'key-b', NOW + TTL - 1, TTL)).toBe('key-a');
      // Seen just now: its time to live starts again.
      expect(await other.bindAgentKey('loose', 'key-b', NOW + TTL, TTL)).toBe('key-a');
      // The last use was at `NOW + TTL`, exactly one time to live ago, and that is enough: the
      // limit is inclusive. `owned` has gone unused for twice as long and keeps its key because a
      // server claims its token.
      expect(await other.bindAgentKey('loose', 'key-b', NOW + 2 * TTL, TTL)).toBe('key-b');
      expect(await repo.bindAgentKey('owned', 'key-b', NOW + 2 * TTL, TTL)).toBe('key-a');
    });

    test('agents racing with two keys on two instances: every one of them is told the same key', async () => {
      const bound = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? other : repo).bindAgentKey('raced', `key-${i}`, NOW, TTL),
        ),
      );
      // Any of the six keys may win. What matters is that each caller hears the same one and that
      // it is the one stored; otherwise two agents could both believe they were bound.
      expect(new Set(bound).size).toBe(1);
      expect(await repo.findAgentKey('raced')).toBe(bound[0]);
    });
  });

  describe('alerts', () => {
    /** An account with one claimed server; gives both. */
    async function ownedServer(): Promise<{ user: UserRow; server: ServerRow }> {
      const user = await newUser();
      // A random token, so that the claim cannot meet one made elsewhere in the test. The throw
      // below turns an unexpected outcome into a clear failure and narrows the type, so that
      // `outcome.server` can be read.
      const outcome = await repo.claimServer(serverOf(user, `cli-${randomUUID()}`));
      if (outcome.kind !== 'created') throw new Error('claim failed');
      return { user, server: outcome.server };
    }

    // Each call gives a new id, so two alerts with the same key differ as rows, and only the key
    // can make the second a duplicate.
    const alertOf = (serverId: string, key: string, createdAt = NOW): AlertRow => ({
      id: randomUUID(),
      serverId,
      dedupeKey: key,
      kind: 'down',
      service: 'web',
      fromStatus: 'online',
      toStatus: 'offline',
      count: null,
      occurredAt: createdAt,
      createdAt,
      serverLabel: 'web-1',
      locale: 'fr',
    });

    test('servers are found by account, token and id; settings, mutes and the secret are kept', async () => {
      const { user, server } = await ownedServer();
      expect(await other.findServer(user.id, server.id)).toEqual(server);
      expect(await other.findServer(randomUUID(), server.id)).toBeUndefined();
      expect(await other.findServerByToken(server.tokenHash)).toEqual(server);
      expect(await other.serverById(server.id)).toEqual(server);

      // Settings do not exist until they are saved; the store gives undefined rather than
      // defaults.
      expect(await repo.alertSettings(server.id)).toBeUndefined();
      const settings = {
        serverId: server.id,
        emailEnabled: true,
        webhookUrl: 'https://hooks.example.test/x',
        fallDelayMs: 30_000,
        recoveryDelayMs: 60_000,
        disconnectDelayMs: 120_000,
        locale: 'en' as const,
      };
      await repo.saveAlertSettings(settings, [
        { service: 'web', until: null },
        { service: 'db', until: NOW + HOUR },
      ]);
      // Saving replaces the whole set of mutes instead of adding to it: `web` and `db` disappear
      // and only `cache` is left.
      await other.saveAlertSettings({ ...settings, emailEnabled: false }, [
        { service: 'cache', until: null },
      ]);
      expect(await repo.alertSettings(server.id)).toEqual({ ...settings, emailEnabled: false });
      expect(await repo.alertMutes(server.id)).toEqual([{ service: 'cache', until: null }]);

      // The second argument is a candidate, stored only if the account has no secret yet. Both
      // instances must come away with the same one, whichever candidate won, and a later candidate
      // is ignored.
      const secrets = await Promise.all([
        repo.alertSecret(user.id, 's-1'),
        other.alertSecret(user.id, 's-2'),
      ]);
      expect(secrets[0]).toBe(secrets[1]);
      expect(await repo.alertSecret(user.id, 's-3')).toBe(secrets[0]);
    });

    test('service states are written once, then only over the version read', async () => {
      const { server } = await ownedServer();
      const state: ServiceStateRow = {
        serverId: server.id,
        service: 'web',
        status: 'online',
        changedAt: NOW,
        alerted: 'up',
        episodeStart: null,
        episodeFalls: 0,
        unstableSent: false,
        version: 0,
      };
      expect(await repo.insertServiceState(state)).toBe(true);
      expect(await other.insertServiceState(state)).toBe(false);
      // Both writes carry version 0, the one they read. The first to land raises it to 1, so the
      // other no longer matches and gets false. Without that check the later write would silently
      // undo the earlier one.
      const writes = await Promise.all([
        repo.updateServiceState({ ...state, status: 'offline', episodeStart: NOW + 1, episodeFalls: 1 }),
        other.updateServiceState({ ...state, status: 'stopped', episodeStart: NOW + 1, unstableSent: true }),
      ]);
      expect(writes.filter(Boolean)).toHaveLength(1);
      // Either write may have won, so the status is left out of the check. Both set `episodeStart`
      // to the same value, which makes the expectations below hold in either case.
      const [stored] = await other.serviceStates(server.id);
      expect(stored).toMatchObject({ version: 1, episodeStart: NOW + 1 });
      expect(await repo.unsettledServiceStates()).toEqual([stored]);
    });

    test('agent presence: one link holds it, only that link lets it go, an absence is reported once', async () => {
      const { server } = await ownedServer();
      expect(await repo.agentConnected(server.id, 'link-1', NOW)).toBeUndefined();
      // Connecting answers with the presence it replaces, or undefined the first time. Here
      // `link-1` is still marked connected, as when an agent reaches a second instance before the
      // first has noticed the loss.
      const before = await other.agentConnected(server.id, 'link-2', NOW + 1);
      expect(before).toMatchObject({ linkId: 'link-1', connected: true, downAlerted: false });

      // The late goodbye of the replaced link has to be ignored, since `link-2` holds the presence
      // now; the `connected: true` checked below proves it.
      await repo.agentDisconnected(server.id, 'link-1', NOW + 2);
      await repo.touchAgents([{ serverId: server.id, linkId: 'link-2' }], NOW + 10);
      // The argument is a cutoff on the time last seen. With that time at `NOW + 10`, a cutoff of
      // `NOW + 5` finds nobody and one of `NOW + 11` finds the agent, although its link was not
      // closed: silence alone counts as absence.
      expect(await repo.absentAgents(NOW + 5)).toEqual([]);
      expect(await repo.absentAgents(NOW + 11)).toEqual([
        expect.objectContaining({ linkId: 'link-2', connected: true, seenAt: NOW + 10 }),
      ]);

      await other.agentDisconnected(server.id, 'link-2', NOW + 20);
      // Only the instance that gets true may report the absence, so two watchers do not both send
      // an alert. Once marked, the agent leaves the list, however late the cutoff.
      const marks = await Promise.all([
        repo.markAgentDownAlerted(server.id, 'link-2'),
        other.markAgentDownAlerted(server.id, 'link-2'),
      ]);
      expect(marks.filter(Boolean)).toHaveLength(1);
      expect(await repo.absentAgents(NOW + 100)).toEqual([]);
    });

    test('an alert per key; each due delivery is taken by one instance; attempts are recorded in order', async () => {
      const { user, server } = await ownedServer();
      // Alternates e-mail and webhook and makes new ids on each call, so the two instances below
      // offer eight distinct deliveries for one alert key.
      const drafts = (n: number): DeliveryDraft[] =>
        Array.from({ length: n }, (_, i) => ({
          id: randomUUID(),
          channel: i % 2 ? 'webhook' : 'email',
          target: i % 2 ? 'https://hooks.example.test/x' : '',
          nextAttemptAt: NOW,
        }));
      const alert = alertOf(server.id, 'down|web|1');
      const created = await Promise.all([
        repo.createAlert(alert, drafts(4)),
        other.createAlert({ ...alertOf(server.id, 'down|web|1'), id: randomUUID() }, drafts(4)),
      ]);
      expect(created.filter(Boolean)).toHaveLength(1);

      // Arguments are the time, the name of the taker, the end of its lease and the most to take.
      // Each instance has room for all of them, so only the lease keeps a delivery from being
      // taken twice.
      const [mine, theirs] = await Promise.all([
        repo.claimDeliveries(NOW, 'instance-a', NOW + 60_000, 10),
        other.claimDeliveries(NOW, 'instance-b', NOW + 60_000, 10),
      ]);
      const ids = [...mine, ...theirs].map((job) => job.id);
      // Four distinct ids show that nothing was lost, and four in total that nothing was taken
      // twice. It also shows that the alert that lost on its key left none of its own deliveries
      // behind.
      expect(new Set(ids).size).toBe(4);
      expect(ids).toHaveLength(4);
      // One instance may have taken all four, so the job comes from whichever side has one.
      const job = (mine[0] ?? theirs[0]) as DeliveryJob;
      expect(job).toMatchObject({ attempts: 0, userId: user.id, userEmail: user.email });
      expect(job.alert.dedupeKey).toBe('down|web|1');

      const owner = job.leaseOwner;
      const failed = { at: NOW + 1, outcome: 'failed' as const, detail: 'timeout' };
      // Only the holder of the lease may record an attempt. The refused call must leave no trace:
      // the count is 1, not 2, when the job is next taken.
      expect(
        await repo.finishAttempt(job.id, 'someone-else', failed, {
          state: 'pending',
          nextAttemptAt: NOW + 5,
        }),
      ).toBe(false);
      expect(
        await repo.finishAttempt(job.id, owner, failed, { state: 'pending', nextAttemptAt: NOW + 5 }),
      ).toBe(true);
      // The first lease ran until `NOW + 60_000`, yet the job can be taken at `NOW + 5`: finishing
      // with `pending` gives the lease up and sets the next due time. The filter picks out this
      // job among whatever else is due.
      const [again] = (await other.claimDeliveries(NOW + 5, 'instance-c', NOW + 60_000, 10)).filter(
        (candidate) => candidate.id === job.id,
      );
      expect(again?.attempts).toBe(1);
      const sent = { at: NOW + 6, outcome: 'sent' as const, detail: '' };
      expect(
        await other.finishAttempt(job.id, 'instance-c', sent, { state: 'sent', nextAttemptAt: NOW + 6 }),
      ).toBe(true);

      await repo.createAlert(alertOf(server.id, 'up|web|2', NOW + 10), []);
      const history = await other.listAlerts(server.id, 10);
      // Newest first, the reverse of the order in which the alerts were created.
      expect(history.map((row) => row.alert.dedupeKey)).toEqual(['up|web|2', 'down|web|1']);
      // In the history `attempts` is the list of attempts, oldest first, while on a claimed job
      // the same name is their count.
      const delivery = history[1]?.deliveries.find((candidate) => candidate.id === job.id);
      expect(delivery).toMatchObject({ state: 'sent', attempts: [failed, sent] });
    });

    test('a delivery whose holder died mid-send shows that attempt, cut short, before the next one', async () => {
      const { server } = await ownedServer();
      const draft: DeliveryDraft = {
        id: randomUUID(),
        channel: 'webhook',
        target: 'https://hooks.example.test/x',
        nextAttemptAt: NOW,
      };
      await repo.createAlert(alertOf(server.id, 'down|db|9'), [draft]);
      const [held] = await repo.claimDeliveries(NOW, 'instance-a', NOW + 60_000, 10);
      expect(held?.id).toBe(draft.id);
      // instance-a is gone; its lease runs out and another instance takes the delivery.
      expect(await other.claimDeliveries(NOW + 59_999, 'instance-b', NOW + 120_000, 10)).toEqual([]);
      // The lease ends at exactly `NOW + 60_000`, and one millisecond earlier nothing could be
      // taken. The count is already 1 although `instance-a` never finished: taking over an expired
      // lease records the interrupted attempt, stamped with the takeover time.
      const [taken] = await other.claimDeliveries(NOW + 60_000, 'instance-b', NOW + 120_000, 10);
      expect(taken).toMatchObject({ id: draft.id, attempts: 1 });
      const sent = { at: NOW + 60_001, outcome: 'sent' as const, detail: 'HTTP 204' };
      await other.finishAttempt(draft.id, 'instance-b', sent, { state: 'sent', nextAttemptAt: NOW + 60_001 });
      // The dead holder's late answer changes nothing.
      expect(
        await repo.finishAttempt(draft.id, 'instance-a', sent, { state: 'sent', nextAttemptAt: NOW }),
      ).toBe(false);
      // Two entries in order: the failure written at the takeover, then the real send. The refused
      // answer from `instance-a` added no third.
      const [history] = await repo.listAlerts(server.id, 1);
      expect(history?.deliveries[0]?.attempts).toEqual([
        { at: NOW + 60_000, outcome: 'failed', detail: CUT_SHORT },
        sent,
      ]);
    });
  });

  describe('modules', () => {
    test('keep their fields; dependencies are checked, stored in order and follow deletions', async () => {
      const user = await newUser();
      const a = await repo.createModule(user.id, DRAFT, user.createdAt);
      const b = await repo.createModule(user.id, { ...DRAFT, name: 'db', critical: false }, user.createdAt);
      const c = await other.createModule(user.id, { ...DRAFT, name: 'cache' }, user.createdAt);
      // The id is chosen by the store, so it is taken from the answer itself; the other fields
      // must come back exactly as drafted.
      expect(a).toEqual({ id: a.id, ...DRAFT, serverId: null, dependsOn: [] });

      // `setDependencies` hands this callback the dependency graph, and the callback returns a
      // refusal, or undefined to accept. The rule on cycles thus stays outside the repository,
      // which only supplies the graph and stores the result.
      const check = (id: number, deps: number[]) => (graph: Map<number, number[]>) =>
        checkDependencies(graph, id, deps);
      // Given as c, b but stored by ascending id, so the answer does not depend on the order in
      // which the caller listed them.
      expect(await other.setDependencies(user.id, a.id, [c.id, b.id], check(a.id, [c.id, b.id]))).toEqual({
        module: { ...a, dependsOn: [b.id, c.id].sort((x, y) => x - y) },
      });
      // `a` already depends on `b`, so `b` depending on `a` would close a loop. The refusal comes
      // back as a value, and the last check shows that `b` still has no dependencies.
      expect(await repo.setDependencies(user.id, b.id, [a.id], check(b.id, [a.id]))).toEqual({
        refused: { kind: 'cycle' },
      });

      // Deleting `c` also takes it out of the list of `a`, which goes from two dependencies to `b`
      // alone.
      expect(await repo.deleteModule(user.id, c.id)).toBe(true);
      expect(await repo.deleteModule(user.id, c.id)).toBe(false);
      expect(await other.listModules(user.id)).toEqual([
        { ...a, dependsOn: [b.id] },
        { ...b, dependsOn: [] },
      ]);
    });

    test('an update replaces the fields and keeps the dependencies', async () => {
      const user = await newUser();
      const a = await repo.createModule(user.id, DRAFT, user.createdAt);
      const b = await repo.createModule(user.id, DRAFT, user.createdAt);
      // A check that returns undefined accepts whatever it is given; cycles are not the subject
      // here.
      await repo.setDependencies(user.id, a.id, [b.id], () => undefined);
      const changed = { ...DRAFT, name: 'api-v2', critical: false, posX: 40, posY: 60.5 };
      expect(await other.updateModule(user.id, a.id, changed)).toEqual({
        id: a.id,
        ...changed,
        serverId: null,
        dependsOn: [b.id],
      });
      expect((await repo.listModules(user.id))[0]).toEqual({
        id: a.id,
        ...changed,
        serverId: null,
        dependsOn: [b.id],
      });
    });

    test('are listed in the order set, new ones last; an order that is not a whole list changes nothing', async () => {
      const alice = await newUser();
      const bob = await newUser();
      const web = await repo.createModule(alice.id, { ...DRAFT, name: 'web' }, alice.createdAt);
      const db = await repo.createModule(alice.id, { ...DRAFT, name: 'db' }, alice.createdAt);
      const cache = await repo.createModule(alice.id, { ...DRAFT, name: 'cache' }, alice.createdAt);
      const names = async () => (await other.listModules(alice.id)).map((module) => module.name);
      expect(await other.orderModules(alice.id, [cache.id, web.id, db.id])).toBe(true);
      expect(await names()).toEqual(['cache', 'web', 'db']);
      // Created after an explicit order was set, it must land behind `db`, the last in that order,
      // and not in a place taken from its creation alone.
      await repo.createModule(alice.id, { ...DRAFT, name: 'queue' }, alice.createdAt);
      expect(await names()).toEqual(['cache', 'web', 'db', 'queue']);
      const bobs = await repo.createModule(bob.id, DRAFT, bob.createdAt);
      const all = (await repo.listModules(alice.id)).map((module) => module.id);
      const [first] = all as [number];
      // One left out, one twice, another account's, one twice in place of another.
      for (const refused of [
        all.slice(1),
        [...all, first],
        [...all.slice(1), bobs.id],
        [first, ...all.slice(0, -1)],
      ]) {
        // The four lists have 3, 5, 4 and 4 ids against 4 modules. The last two have the right
        // length, so comparing lengths is not enough: each id must belong to the account and
        // appear once.
        expect(await repo.orderModules(alice.id, refused)).toBe(false);
      }
      expect(await repo.orderModules(bob.id, all)).toBe(false);
      expect(await names()).toEqual(['cache', 'web', 'db', 'queue']);
    });

    test("another account's module is neither changed nor deleted", async () => {
      const alice = await newUser();
      const bob = await newUser();
      const module = await repo.createModule(alice.id, DRAFT, alice.createdAt);
      // Someone else's module gets the same answer as one that does not exist: undefined, or false
      // for a deletion. The check that accepts everything makes sure the refusal comes from
      // ownership.
      expect(await repo.setDependencies(bob.id, module.id, [], () => undefined)).toBeUndefined();
      expect(await repo.updateModule(bob.id, module.id, { ...DRAFT, name: 'taken' })).toBeUndefined();
      expect(await repo.deleteModule(bob.id, module.id)).toBe(false);
      expect(await repo.listModules(bob.id)).toEqual([]);
      expect(await repo.listModules(alice.id)).toHaveLength(1);
    });

    test('two instances that each close half of a cycle at once: one of them is refused', async () => {
      const user = await newUser();
      // Two calls may happen not to overlap in a single round, so the race is run five times on
      // new pairs.
      for (let round = 0; round < 5; round++) {
        const a = await repo.createModule(user.id, DRAFT, user.createdAt);
        const b = await repo.createModule(user.id, DRAFT, user.createdAt);
        // Each half is legal on its own. If both instances read the graph before either wrote,
        // both checks would pass and the cycle would be stored, so reading, checking and writing
        // must not interleave for one account.
        const outcomes = await Promise.all([
          repo.setDependencies(user.id, a.id, [b.id], (graph) => checkDependencies(graph, a.id, [b.id])),
          other.setDependencies(user.id, b.id, [a.id], (graph) => checkDependencies(graph, b.id, [a.id])),
        ]);
        expect(outcomes.filter((outcome) => outcome && 'refused' in outcome)).toHaveLength(1);
      }
    });
  });

  describe('probes', () => {
    test('reports are kept in order for the account that issued the code, up to the cap', async () => {
      const alice = await newUser();
      const bob = await newUser();
      await repo.createProbe('p1', alice.id, NOW + HOUR, NOW);
      expect(await other.addProbeReport('p1', 'first', NOW + 1, 2)).toBe('stored');
      expect(await repo.addProbeReport('p1', 'second', NOW + 2, 2)).toBe('stored');
      // The last argument is the cap on reports for this code. With 2, the third is refused and
      // leaves the stored ones as they were.
      expect(await repo.addProbeReport('p1', 'third', NOW + 3, 2)).toBe('full');
      expect(await other.probeReports('p1', alice.id)).toEqual(['first', 'second']);
      expect(await repo.probeReports('p1', bob.id)).toBeUndefined();
      expect(await repo.probeReports('nope', alice.id)).toBeUndefined();
    });

    test('an unknown or expired code takes no report; expired codes are purged after a day', async () => {
      const user = await newUser();
      await repo.createProbe('old', user.id, NOW + HOUR, NOW);
      expect(await repo.addProbeReport('old', 'late', NOW + HOUR, 5)).toBe('unknown');
      expect(await repo.addProbeReport('never', 'x', NOW, 5)).toBe('unknown');
      // An expired code takes no more reports but can still be read by its account: an empty list
      // means known and without reports, undefined means unknown.
      expect(await repo.probeReports('old', user.id)).toEqual([]);
      // Creating a probe is what triggers the purge. `old` expired at `NOW + 1h` and the clock
      // given here is `NOW + 26h`, 25 hours later and so past the day it is kept.
      await repo.createProbe('new', user.id, NOW + 30 * HOUR, NOW + 26 * HOUR);
      expect(await repo.probeReports('old', user.id)).toBeUndefined();
    });

    test('concurrent reports from two instances never pass the cap', async () => {
      const user = await newUser();
      await repo.createProbe('busy', user.id, NOW + HOUR, NOW);
      // Twelve reports for five places. Counting and adding have to be one step across instances,
      // and the stored list is checked as well as the answers.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? other : repo).addProbeReport('busy', `r${i}`, NOW, 5)),
      );
      expect(outcomes.filter((outcome) => outcome === 'stored')).toHaveLength(5);
      expect(await repo.probeReports('busy', user.id)).toHaveLength(5);
    });
  });

  test('instances opening a fresh store together migrate it once and all work', async () => {
    // A second store beside the one from `beforeEach`, because that one has already been opened.
    // `afterEach` does not know about it, so the `finally` has to dispose of it even when an
    // expectation fails.
    const fresh = await kind.fresh();
    try {
      const instances = await Promise.all([fresh.open(), fresh.open(), fresh.open()]);
      // Written through the first instance and read through the third, to show that they ended up
      // on the same migrated data and not merely that each opened without an error.
      const user = await newUser(instances[0]);
      expect(await (instances[2] as Repository).findUserByEmail(user.email)).toEqual(user);
    } finally {
      await fresh.dispose();
    }
  });
});
