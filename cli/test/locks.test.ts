import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadConfig, writeConfigFile, updateConfigFile } from '../src/config/file';
import { LiveConfig } from '../src/config/live';
import { DEFAULT_FIELDS } from '../src/config/schema';
import { fileStamp, memoryCloseMarker } from '../src/locks/close-marker';
import { AGENT_FAILURES } from '@orvek/protocol';
import { ActionLocks, RESAVE_EVERY_MS } from '../src/locks/locks';
import { recordingLogger } from './helpers/log';
import { tempDir } from './helpers/temp';

const MINUTE = 60_000;

/**
 * Returns the file too, so that a test can edit it the way another process would. The clock is an
 * object read through a function, so moving clock.now reaches the locks already built.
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
    // Sets the time counted from the arming, not from the previous call, so the values below do
    // not add up.
    const remaining = (afterMs: number) => {
      clock.now = 1_000_000 + afterMs;
      return subject.status().minutes_remaining;
    };
    // Minutes are rounded up: after 1 ms, 899,999 ms remain and show as 15; after exactly one
    // minute 14 remain, and 1 ms later still 14. With 1 ms to go it shows 1, so 0 is never shown
    // while still armed.
    expect([remaining(1), remaining(MINUTE), remaining(MINUTE + 1), remaining(14 * MINUTE + 59_999)]).toEqual(
      [15, 14, 14, 1],
    );
    // The clock still stands 1 ms before the end, left there by the last remaining() call, so
    // actions are allowed up to that point.
    expect(subject.verdict()).toEqual({ allowed: true, armedBy: 'Orvek Monitor App' });
    clock.now = 1_000_000 + 15 * MINUTE;
    expect(subject.status()).toEqual({ allow_actions: true, actions_armed: false, minutes_remaining: 0 });
    expect(subject.verdict()).toEqual({ allowed: false, error: AGENT_FAILURES.lock2Closed });
  });

  test.each([
    [false, false, AGENT_FAILURES.lock1Closed],
    [true, false, AGENT_FAILURES.lock2Closed],
  ])('allowed %s, armed %s: actions refused with the closed lock named', (allow, _armed, error) => {
    const { locks: subject } = locks(allow);
    // With both locks closed, lock 1 is the one named; lock 2 is reported once lock 1 is open.
    expect(subject.verdict()).toEqual({ allowed: false, error });
    expect(error.text.startsWith('actions disabled')).toBe(true);
  });

  test('arming needs lock 1', () => {
    const { locks: subject } = locks(false);
    expect(subject.arm(15, 'phone')).toEqual({ error: AGENT_FAILURES.armNeedsLock1 });
    // A refused arming must leave nothing behind that would take effect when lock 1 is opened
    // later.
    expect(subject.status()).toEqual({ allow_actions: false, actions_armed: false, minutes_remaining: 0 });
  });

  test('closing lock 1, even from the command line, ends the arming for good', () => {
    const { locks: subject, file } = locks(true);
    subject.arm(30, 'phone');
    updateConfigFile(file, (config) => ({ ...config, allow_actions: false }));
    // The status is read while lock 1 is closed, before it is opened again. The clock does not
    // move and 30 minutes were asked for, so the arming ends because of the close and not by time.
    expect(subject.status().actions_armed).toBe(false);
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
    // Armed again so that disable() has both locks to close; after disarm() lock 2 was closed
    // already.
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
    // The locks and the test share this object, so setting broken to false in a test repairs
    // saving for locks that already exist.
    const state = { config: { ...DEFAULT_FIELDS, token: 't'.repeat(43), allow_actions: true }, broken: true };
    const config = {
      file: path.join(tempDir(), 'config.json'),
      current: () => state.config,
      update(change: (c: typeof state.config) => typeof state.config) {
        // Throws before the change is applied, so current() still says that actions are allowed.
        // The close then has to hold without help from the configuration. The code is what comes
        // back as "unsaved".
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
    expect(subject.disable()).toEqual({
      status: { allow_actions: false, actions_armed: false, minutes_remaining: 0 },
      unsaved: 'EROFS',
    });
    // Opening is refused while the close is unsaved, and the verdict below still names lock 1,
    // although the configuration itself still allows actions.
    expect(subject.enable()).toEqual({ error: AGENT_FAILURES.openUnsaved('EROFS') });
    expect(subject.verdict()).toEqual({ allowed: false, error: AGENT_FAILURES.lock1Closed });

    state.broken = false;
    // Once this interval has passed, the status() call below is what tries to save again; nothing
    // runs in the background here. The check after it reads the configuration to see that the
    // close arrived there.
    clock.now += RESAVE_EVERY_MS;
    expect(subject.status().allow_actions).toBe(false);
    expect(state.config.allow_actions).toBe(false);
  });

  test('a restart finds the mark: closed while the file is as it was, the file believed once it changed', () => {
    const { state, config, marker, locks: first } = flakyConfig();
    first.disable();
    expect(marker.stamp).toBe(fileStamp(config.file));
    // A second ActionLocks with the same configuration and marker plays the restart: what the
    // first one held in memory is gone, so the close can be known from the marker alone.
    const restarted = new ActionLocks(config, marker, () => 0);
    expect([restarted.closedByMarker, restarted.status().allow_actions]).toEqual([true, false]);
    expect(restarted.enable()).toEqual({ error: AGENT_FAILURES.openUnsaved('EROFS') });

    // Saved at last (here by the shutdown's try): the mark goes with it.
    state.broken = false;
    // The clock of this instance stands at 0, so flush() saves without waiting for the interval
    // between tries.
    restarted.flush();
    expect([state.config.allow_actions, marker.stamp]).toEqual([false, undefined]);

    // A file written after the close (the owner's edit) is newer than the mark.
    marker.write('an older stamp');
    const afterEdit = new ActionLocks(config, marker, () => 0);
    expect([afterEdit.closedByMarker, marker.stamp]).toEqual([false, undefined]);
  });
});
