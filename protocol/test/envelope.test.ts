/*
 * Pins what the frame checks accept and refuse for requests, responses, handshakes and tokens. The
 * request reader hands back either a completed envelope or a fault text, in both cases beside the
 * id, while the other checks give a plain yes or no, except the handshake answer, which comes back
 * as a cleaned copy or undefined. Length cases are built from FRAME_LIMITS, so they move with the
 * limits instead of repeating numbers. The tests share one constant request and no other state, so
 * they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { FRAME_LIMITS } from '../src/index';
import {
  isAgentHandshake,
  isAppHandshake,
  isCliToken,
  isResponseEnvelope,
  isSessionToken,
  readHandshakeAnswer,
  readRequestEnvelope,
} from '../src/frame-checks';

/**
 * The refusal rows spread this request and override what they break, so the expected fault comes
 * from the override. It has to stay valid in every field, or rows would start failing for a reason
 * they do not name.
 */
const GOOD = {
  id: 'q1',
  method: 'GET',
  path: '/v1/status',
  headers: { Authorization: 'Bearer t' },
  body: '',
};

describe('request envelopes', () => {
  test('a well-formed one is read with defaults for what it leaves out', () => {
    expect(readRequestEnvelope(GOOD)).toEqual({ id: 'q1', envelope: GOOD });
    // Only headers and body have defaults, an empty object and an empty text; id, method and path
    // must come from the frame.
    expect(readRequestEnvelope({ id: 'q2', method: 'POST', path: '/v1/actions/arm' })).toEqual({
      id: 'q2',
      envelope: { id: 'q2', method: 'POST', path: '/v1/actions/arm', headers: {}, body: '' },
    });
  });

  // The id comes back with a fault whenever there is one, so the fault can be answered under it.
  test.each([
    ['not an object', ['a list'], null, 'not an object'],
    ['no id', { ...GOOD, id: undefined }, null, 'no id'],
    ['an empty id', { ...GOOD, id: '' }, null, 'no id'],
    ['an id too long', { ...GOOD, id: 'x'.repeat(FRAME_LIMITS.maxIdLength + 1) }, null, 'no id'],
    ['another method', { ...GOOD, method: 'DELETE' }, 'q1', 'method must be GET or POST'],
    ['a lower-case method', { ...GOOD, method: 'get' }, 'q1', 'method must be GET or POST'],
    ['a path without "/"', { ...GOOD, path: 'v1/status' }, 'q1', 'path must start with "/"'],
    ['a scheme-relative path', { ...GOOD, path: '//evil.example/v1' }, 'q1', 'path must start with "/"'],
    ['headers that are a list', { ...GOOD, headers: ['a'] }, 'q1', 'headers must be an object'],
    ['a header that is a number', { ...GOOD, headers: { 'X-N': 1 } }, 'q1', 'header X-N must be a text'],
    ['a body that is an object', { ...GOOD, body: { a: 1 } }, 'q1', 'body must be a JSON text'],
    ['a header named with a slash', { ...GOOD, headers: { 'a/b': 2 } }, 'q1', 'header a/b must be a text'],
    ['no method', { id: 'q1', path: '/v1/status' }, 'q1', 'method must be GET or POST'],
    [
      'a deadline that is a text',
      { ...GOOD, deadline: '5' },
      'q1',
      'deadline must be a number of milliseconds',
    ],
    ['a bad path and a bad body', { ...GOOD, path: 'x', body: 1 }, 'q1', 'path must start with "/"'],
    [
      'a bad header and a bad method',
      { ...GOOD, method: 'PUT', headers: { 'a/b': 2 } },
      'q1',
      'method must be GET or POST',
    ],
  ])('%s is refused', (_case, frame, id, fault) => {
    // An unusable id gives null, and "no id" covers a missing, empty or overlong one alike. With
    // several faults only one is told: method comes before headers, and path before body. A
    // header's name stands in the text as sent, so "a/b" keeps its slash.
    expect(readRequestEnvelope(frame)).toEqual({ id, fault });
  });

  // With the refused row of one character more, this fixes the limit as inclusive.
  test('an id at the length limit is routable', () => {
    const id = 'x'.repeat(FRAME_LIMITS.maxIdLength);
    // A refused frame has no envelope, so the optional chain yields undefined and the comparison
    // fails instead of throwing.
    expect(readRequestEnvelope({ ...GOOD, id }).envelope?.id).toBe(id);
  });
});

describe('response envelopes', () => {
  test.each([
    [{ id: 'q1', status: 200, body: '{}' }, true],
    [{ id: 'q1', status: 599 }, true],
    [{ id: 'q1', status: 99, body: '' }, false],
    [{ id: 'q1', status: 600, body: '' }, false],
    [{ id: 'q1', status: 200.5, body: '' }, false],
    [{ id: 'q1', status: '200', body: '' }, false],
    [{ id: 'q1', status: 200, body: {} }, false],
  ])('%j is an answer: %s', (frame, valid) => {
    // The status must be a whole number: 599 passes while 99, 600, 200.5 and the text "200" do
    // not. The body may be left out, but when present it must be a text, so an object is refused
    // even with a good status.
    expect(isResponseEnvelope(frame)).toBe(valid);
  });
});

describe('handshakes and tokens', () => {
  // No token or key is present in these frames, so passing here says nothing about credentials.
  // The two checks exclude each other for both types.
  test('the first frame says which side it is by its type alone', () => {
    expect(isAppHandshake({ type: 'connect' })).toBe(true);
    expect(isAgentHandshake({ type: 'connect' })).toBe(false);
    expect(isAgentHandshake({ type: 'agent' })).toBe(true);
    expect(isAppHandshake({ type: 'agent' })).toBe(false);
    expect(isAppHandshake({})).toBe(false);
  });

  test.each([
    [{ type: 'registered' }, { type: 'registered' }],
    [{ type: 'checked' }, { type: 'checked' }],
    [
      { type: 'error', message: 'no', code: 'agent_key_refused' },
      { type: 'error', message: 'no', code: 'agent_key_refused' },
    ],
    // A refusal is one even when its reason cannot be read.
    [{ type: 'error' }, { type: 'error' }],
    [{ type: 'error', message: 5 }, { type: 'error' }],
    [{ type: 'connected' }, undefined],
    ['registered', undefined],
  ])('the relay answering %j to a handshake is read as %j', (frame, answer) => {
    // A message of 5 is dropped and the refusal kept, so a badly worded error still counts as one.
    // Undefined means the frame is no handshake answer at all, which holds for an unknown type as
    // well as for a bare text. toEqual treats a key set to undefined like a missing one.
    expect(readHandshakeAnswer(frame)).toEqual(answer);
  });

  // A CLI token has a lower and an upper bound, with the minimum itself accepted. A session token
  // needs just one character, and a value that is not a text is refused rather than converted.
  test('CLI and session tokens are bounded in length', () => {
    expect(isCliToken('x'.repeat(FRAME_LIMITS.minCliTokenLength))).toBe(true);
    expect(isCliToken('x'.repeat(FRAME_LIMITS.minCliTokenLength - 1))).toBe(false);
    expect(isCliToken('x'.repeat(FRAME_LIMITS.maxCliTokenLength + 1))).toBe(false);
    expect(isSessionToken('s')).toBe(true);
    expect(isSessionToken('')).toBe(false);
    expect(isSessionToken(42)).toBe(false);
    expect(isSessionToken('s'.repeat(FRAME_LIMITS.maxSessionTokenLength + 1))).toBe(false);
  });
});
