/*
 * Exercises the two locks that must both be open before actions are allowed: a lasting one kept in
 * the configuration as allow_actions, and a timed arming on top of it. The first tests drive
 * ActionLocks over a real configuration file and a hand-moved clock. The later ones make saving
 * fail, so that a close has to survive in memory and in a marker, first one held in memory and
 * then one on disk. A second ActionLocks built over the same configuration and marker plays the
 * part of a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadConfig, writeConfigFile, updateConfigFile } from '../src/config/file';
import { LiveConfig } from '../src/config/live';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { fileCloseMarker, fileStamp, memoryCloseMarker } from '../src/locks/close-marker';
import { AGENT_FAILURES } from '@orvek/protocol';
import { ActionLocks, RESAVE_EVERY_MS } from '../src/locks/locks';
import { recordingLogger } from './helpers/log';
import { tempDir } from './helpers/temp';

const MINUTE = 60_000;

/**
 * The configuration is a real file, so a test can also change it from outside the locks, and time
 * moves only when a test sets clock.now.
 */
function locks(allow: boolean) {
  const file = path.join(tempDir(), 'config.json');
  writeConfigFile(file, { ...DEFAULT_FIELDS, token: 't'.repeat(43), allow_actions: allow });
  const clock = { now: 1_000_000 };
  const config = new LiveConfig(file, loadConfig(file), recordingLogger());
  return { locks: new ActionLocks(config, memoryCloseMarker(), () => clock.now), clock, file };
}

describe('the two locks', () => {
  test('arming counts down and ends by itself', () => {
    const { locks: subject, clock } = locks(true);
    expect(subject.arm(15, 'Orvek Monitor App')).toEqual({
      status: { allow_actions: true, actions_armed: true, minutes_remaining: 15 },
    });
    // Takes the time since arming, not since the previous call, so the readings do not add up.
    const remaining = (afterMs: number) => {
      clock.now = 1_000_000 + afterMs;
      return subject.status().minutes_remaining;
    };
    // Minutes are rounded up. One millisecond in, 14 minutes 59.999 seconds are left, which shows
    // as 15; at exactly one minute 14 are left, and a millisecond later still 14. With one
    // millisecond to go it shows 1, so 0 is never shown while armed.
    expect([remaining(1), remaining(MINUTE), remaining(MINUTE + 1), remaining(14 * MINUTE + 59_999)]).toEqual(
      [15, 14, 14, 1],
    );
    expect(subject.verdict()).toEqual({ allowed: true, armedBy: 'Orvek Monitor App' });
    // The end is exclusive: at exactly 15 minutes the arming is already over.
    clock.now = 1_000_000 + 15 * MINUTE;
    expect(subject.status()).toEqual({ allow_actions: true, actions_armed: false, minutes_remaining: 0 });
    expect(subject.verdict()).toEqual({ allowed: false, error: AGENT_FAILURES.lock2Closed });
  });

  test.each([
    [false, false, AGENT_FAILURES.lock1Closed],
    [true, false, AGENT_FAILURES.lock2Closed],
  ])('allowed %s, armed %s: actions refused with the closed lock named', (allow, _armed, error) => {
    // Nothing is armed in either row, so the first row has both locks closed and shows that lock 1
    // is the one named then.
    const { locks: subject } = locks(allow);
    expect(subject.verdict()).toEqual({ allowed: false, error });
    expect(error.text.startsWith('actions disabled')).toBe(true);
  });

  test('arming needs lock 1', () => {
    const { locks: subject } = locks(false);
    expect(subject.arm(15, 'phone')).toEqual({ error: AGENT_FAILURES.armNeedsLock1 });
    expect(subject.status()).toEqual({ allow_actions: false, actions_armed: false, minutes_remaining: 0 });
  });

  test('closing lock 1, even from the command line, ends the arming for good', () => {
    const { locks: subject, file } = locks(true);
    subject.arm(30, 'phone');
    // Written straight to the file, past the ActionLocks instance, which has to pick the change up
    // by itself.
    updateConfigFile(file, (config) => ({ ...config, allow_actions: false }));
    // This reading has to stand between the two writes: it is where the locks get to see lock 1
    // closed.
    expect(subject.status().actions_armed).toBe(false);
    // The clock has not moved, so all 30 minutes would still be left if reopening lock 1 revived
    // the arming.
    updateConfigFile(file, (config) => ({ ...config, allow_actions: true }));
    expect(subject.status()).toEqual({ allow_actions: true, actions_armed: false, minutes_remaining: 0 });
  });

  test('disable closes both locks and is saved; disarm keeps lock 1', () => {
    const { locks: subject, file } = locks(false);
    expect(subject.enable()).toEqual({
      status: { allow_actions: true, actions_armed: false, minutes_remaining: 0 },
    });
    expect(loadConfig(file).allow_actions).toBe(true);
    subject.arm(5, 'phone');
    expect(subject.disarm()).toEqual({ allow_actions: true, actions_armed: false, minutes_remaining: 0 });
    // Armed again so that disable has both locks to close.
    subject.arm(5, 'phone');
    expect(subject.disable()).toEqual({
      status: { allow_actions: false, actions_armed: false, minutes_remaining: 0 },
    });
    expect(loadConfig(file).allow_actions).toBe(false);
  });
});

describe('closing lock 1 when the configuration cannot be saved', () => {
  /** The configuration as the locks see it, with saving that fails while `broken` is set. */
  function flakyConfig() {
    // Tests flip broken and read config through this one object, which the fake configuration
    // shares.
    const state = { config: { ...DEFAULT_FIELDS, token: 't'.repeat(43), allow_actions: true }, broken: true };
    const config = {
      file: path.join(tempDir(), 'config.json'),
      current: () => state.config,
      update(change: (c: typeof state.config) => typeof state.config) {
        // Thrown before the assignment, so a failed save leaves allow_actions true in the
        // configuration. The code is what the locks pass on as unsaved.
        if (state.broken) throw Object.assign(new Error('read-only'), { code: 'EROFS' });
        state.config = change(state.config);
        return state.config;
      },
    } as unknown as LiveConfig;
    const clock = { now: 1_000_000 };
    const marker = memoryCloseMarker();
    return { state, clock, config, marker, locks: new ActionLocks(config, marker, () => clock.now) };
  }

  test('holds in memory, refuses to reopen, and is saved once the file can be written', () => {
    const { state, clock, locks: subject } = flakyConfig();
    subject.arm(15, 'phone');
    // The status says closed although the configuration still says open: the close in memory wins.
    expect(subject.disable()).toEqual({
      status: { allow_actions: false, actions_armed: false, minutes_remaining: 0 },
      unsaved: 'EROFS',
    });
    expect(subject.enable()).toEqual({ error: AGENT_FAILURES.openUnsaved('EROFS') });
    expect(subject.verdict()).toEqual({ allowed: false, error: AGENT_FAILURES.lock1Closed });

    state.broken = false;
    // Once the retry interval has passed, the next status() call saves the pending close. The test
    // is synchronous, so no timer could do it, and status() must come before the look at
    // state.config.
    clock.now += RESAVE_EVERY_MS;
    expect(subject.status().allow_actions).toBe(false);
    expect(state.config.allow_actions).toBe(false);
  });

  test('a restart finds the mark: closed while the file is as it was, the file believed once it changed', () => {
    const { state, config, marker, locks: first } = flakyConfig();
    first.disable();
    // The mark records the state of the configuration file at the close. This setup never creates
    // the file, so the stamp still matches at the restart below.
    expect(marker.stamp).toBe(fileStamp(config.file));
    // The close held in memory is lost with the first instance and the configuration still says
    // open, so only the mark can keep lock 1 closed.
    const restarted = new ActionLocks(config, marker, () => 0);
    expect([restarted.closedByMarker, restarted.status().allow_actions]).toEqual([true, false]);
    expect(restarted.enable()).toEqual({ error: AGENT_FAILURES.openUnsaved('EROFS') });

    // Saved at last (here by the shutdown's try): the mark goes with it.
    state.broken = false;
    // The clock stands at 0 here, so flush has to save without waiting for the retry interval.
    restarted.flush();
    expect([state.config.allow_actions, marker.stamp]).toEqual([false, undefined]);

    // A file written after the close (the owner's edit) is newer than the mark.
    marker.write('an older stamp');
    // A stamp that does not match the file is dropped during construction. The saved configuration
    // is closed by now, so closedByMarker is checked rather than the status.
    const afterEdit = new ActionLocks(config, marker, () => 0);
    expect([afterEdit.closedByMarker, marker.stamp]).toEqual([false, undefined]);
  });
});

describe("lock 1's close marker on disk", () => {
  /** A configuration folder, a state home and a temporary folder of their own, all under one root. */
  function layout() {
    const root = tempDir();
    const configDir = path.join(root, 'config');
    fs.mkdirSync(configDir, { mode: 0o700 });
    // Handed to the marker as its environment, which keeps the user's real state folder out of the
    // test.
    const env = { XDG_STATE_HOME: path.join(root, 'state'), XDG_RUNTIME_DIR: path.join(root, 'run') };
    return {
      root,
      configDir,
      file: path.join(configDir, 'config.json'),
      env,
      state: path.join(root, 'state', 'orvek'),
    };
  }
  /** Lock 1 open, with a configuration that cannot be saved, over a real marker. */
  function unsavable(file: string, env: NodeJS.ProcessEnv) {
    const config = {
      file,
      // Always says open, so a closed status in these tests can come only from memory or the
      // marker.
      current: () => ({ ...DEFAULT_FIELDS, token: 't'.repeat(43), allow_actions: true }),
      update() {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      },
    } as unknown as LiveConfig;
    return new ActionLocks(config, fileCloseMarker(file, env), () => 0);
  }

  test('beside the configuration when its folder is private, else in the state folder made 0700; a reboot keeps it', () => {
    const { root, configDir, file, env, state } = layout();
    fs.writeFileSync(file, '{}', { mode: 0o600 });
    expect(fileCloseMarker(file, env).place()).toBe(path.join(configDir, 'lock1-closed'));

    // A configuration folder others can write to is no place for it.
    fs.chmodSync(configDir, 0o777);
    const tmp = path.join(root, 'tmp');
    fs.mkdirSync(tmp, { mode: 0o700 });
    const before = process.env.TMPDIR;
    // Puts the temporary folder under the root, where the test can clear it as a reboot would. It
    // is restored even if disable throws, or later tests would inherit a deleted folder.
    process.env.TMPDIR = tmp;
    const first = unsavable(file, env);
    try {
      first.disable();
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    // The separator keeps a sibling folder whose name merely starts the same from matching.
    expect(first.markedAt?.startsWith(`${state}${path.sep}`)).toBe(true);
    expect(fs.statSync(state).mode & 0o777).toBe(0o700);
    expect(fs.statSync(first.markedAt as string).mode & 0o777).toBe(0o600);

    // A reboot clears the temporary and runtime folders; the mark is elsewhere, and holds.
    for (const cleared of ['run', 'tmp'])
      fs.rmSync(path.join(root, cleared), { recursive: true, force: true });
    const restarted = unsavable(file, env);
    expect([restarted.closedByMarker, restarted.status().allow_actions]).toEqual([true, false]);
  });

  // Each entry gets the path of the state folder and puts something unsuitable there before the
  // marker looks.
  const plantings: [string, (dir: string) => void][] = [
    [
      'a state folder anyone can write to',
      (dir) => {
        fs.mkdirSync(dir, { recursive: true });
        // The mode given to mkdir is cut down by the umask, so the write bits for others need a
        // chmod.
        fs.chmodSync(dir, 0o777);
      },
    ],
    [
      'a state folder that is a link to a private one',
      (dir) => {
        fs.mkdirSync(path.dirname(dir), { recursive: true });
        fs.symlinkSync(tempDir(), dir);
      },
    ],
  ];
  // Another user's folder can only be made by root.
  if (process.getuid?.() === 0) {
    plantings.push([
      "another user's state folder, made first",
      (dir) => {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        // The mode stays 0700, so the owner is the only thing wrong with this folder.
        fs.chownSync(dir, 65534, 65534);
      },
    ]);
  }
  test.each(plantings)('%s is passed over: no place, nothing written', (_, plant) => {
    const { configDir, file, env, state } = layout();
    // Rules out the place beside the configuration, leaving the planted state folder as the
    // candidate.
    fs.chmodSync(configDir, 0o777);
    plant(state);
    const marker = fileCloseMarker(file, env);
    expect(marker.place()).toBeUndefined();
    expect(marker.write('stamp')).toBeUndefined();
    // Closed, lock 1 then stays closed: opening it would leave a close nowhere to be marked.
    const config = new LiveConfig(
      file,
      { ...DEFAULT_FIELDS, token: 't'.repeat(43), allow_actions: false },
      recordingLogger(),
    );
    expect(new ActionLocks(config, marker, () => 0).enable()).toEqual({ error: AGENT_FAILURES.openUnmarked });
    expect(fs.existsSync(path.join(configDir, 'lock1-closed'))).toBe(false);
  });
});
