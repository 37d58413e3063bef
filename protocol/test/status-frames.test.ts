/*
 * Covers the parsers for status frames travelling both ways, those an agent sends and those the
 * relay sends back, and the wording of a crash loop. A parser returns a new frame holding only
 * known fields, or undefined when a known field is malformed. Unknown fields are thus dropped
 * quietly, while a bad known field costs the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { crashLoopText } from '../src';
import { parseAgentStatusFrame, parseStatusControlFrame } from '../src/frame-checks';

/**
 * A failure with every field valid, from which the refusal cases change one thing at a time. Its
 * figures agree with its text: 300 seconds are the 5 minutes it names.
 */
const failure = {
  kind: 'crash-loop',
  text: 'restarted 6 times in 5 min',
  restarts: 6,
  windowSec: 300,
  lastExit: { code: 1, signal: null },
};

describe('status frames', () => {
  it('keeps the sequence, the source and the failure of a well-formed frame', () => {
    const change = { type: 'service-change', service: 'web', from: 'online', to: 'failing', at: 5 };
    expect(parseAgentStatusFrame({ ...change, run: 'r1', seq: 3, source: 'pm2', failure })).toEqual({
      ...change,
      run: 'r1',
      seq: 3,
      source: 'pm2',
      failure,
    });
    // An older agent's frame, as before.
    expect(parseAgentStatusFrame(change)).toEqual(change);
    const heartbeat = { type: 'status-heartbeat', at: 9, run: 'r1', seq: 4 };
    expect(
      parseAgentStatusFrame({ ...heartbeat, services: [{ name: 'web', status: 'failing', failure }] }),
    ).toEqual({ ...heartbeat, services: [{ name: 'web', status: 'failing', failure }] });
  });

  it('passes on only what it knows of a frame, without touching the frame it was given', () => {
    // Unknown fields sit at three depths here: extra on the frame, cpu on the service and note
    // inside the failure.
    const entry = { name: 'web', status: 'failing', cpu: 3, failure: { ...failure, note: 'x'.repeat(1000) } };
    const frame = { type: 'status-heartbeat', at: 9, services: [entry], extra: { big: true } };
    // The strict comparison also rejects keys that are present but undefined, so absent fields
    // must be left out, not set to undefined.
    expect(parseAgentStatusFrame(frame)).toStrictEqual({
      type: 'status-heartbeat',
      at: 9,
      services: [{ name: 'web', status: 'failing', failure }],
    });
    // A parser that deleted unknown fields in place would give the same result but empty the
    // caller's object.
    expect(frame.extra).toEqual({ big: true });
    expect(entry.failure.note).toHaveLength(1000);
  });

  it.each([
    ['a sequence without its run', { seq: 1 }],
    ['a run without a sequence', { run: 'r1' }],
    ['a sequence of 0', { run: 'r1', seq: 0 }],
    ['a fractional sequence', { run: 'r1', seq: 1.5 }],
    ['a run too long', { run: 'r'.repeat(65), seq: 1 }],
    ['an unknown failure kind', { failure: { ...failure, kind: 'other' } }],
    ['a failure without figures', { failure: { kind: 'crash-loop', text: 'x' } }],
    ['a failure text too long', { failure: { ...failure, text: 'x'.repeat(201) } }],
    ['an exit signal that is no name', { failure: { ...failure, lastExit: { code: null, signal: 9 } } }],
    ['an empty source', { source: '' }],
  ])('refuses a change frame with %s', (_, extra) => {
    // This frame is accepted as it stands, so each refusal is due to the added fields. Run and
    // sequence go together, and numbering starts at 1. The overlong cases are a run of 65
    // characters and a failure text of 201.
    const change = { type: 'service-change', service: 'web', from: 'online', to: 'failing', at: 5 };
    expect(parseAgentStatusFrame({ ...change, ...extra })).toBeUndefined();
  });

  it('reads the relay’s acknowledgements and thresholds, and nothing else', () => {
    expect(parseStatusControlFrame({ type: 'status-ack', seq: 7 })).toEqual({ type: 'status-ack', seq: 7 });
    const settings = { type: 'status-settings', crashLoop: { restarts: 5, windowSec: 300 } };
    expect(parseStatusControlFrame(settings)).toEqual(settings);
    expect(parseStatusControlFrame({ type: 'status-ack', seq: -1 })).toBeUndefined();
    expect(
      parseStatusControlFrame({ type: 'status-settings', crashLoop: { restarts: 0, windowSec: 300 } }),
    ).toBeUndefined();
    // A request envelope is no control frame and gives undefined, so a caller can tell the two
    // apart by the result.
    expect(parseStatusControlFrame({ id: 'x', method: 'GET' })).toBeUndefined();
  });

  // 300 divides evenly by 60 and becomes 5 min; 90 does not and stays in seconds. A single restart
  // takes the singular "time".
  it('words a crash loop in minutes when the window is whole minutes', () => {
    expect(crashLoopText(12, 300)).toBe('restarted 12 times in 5 min');
    expect(crashLoopText(1, 90)).toBe('restarted 1 time in 90 s');
  });
});
