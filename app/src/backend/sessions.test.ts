/*
 * Covers the account's session calls: ending this session, listing sessions, changing the password
 * and setting up two-step sign-in. Sign-out is held to a different rule from the rest: it resolves
 * whatever the backend does, while the others reject with a code or status. Tests that point the
 * app at another address must put the scripted backend's URL back, because that setting is shared
 * by the tests that follow.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { setBackendUrl } from './baseUrl';
import { ERROR_CODES } from '@orvek/protocol';
import { changePassword, endSession, listSessions } from './sessions';
import { setUpTwoStep } from './twoStep';
import { scriptedBackend } from '../testing/scriptedBackend';
import { json, unusedUrl } from '../testing/scriptedServer';

const backend = scriptedBackend();
beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'session-jwt' })));

describe('ending this device’s session', () => {
  test('posts the sign-out with the session token', async () => {
    backend.answer({ status: 204 });
    await endSession();
    expect(backend.last()).toMatchObject({ method: 'POST', url: '/auth/logout' });
    expect(backend.last().headers.authorization).toBe('Bearer session-jwt');
  });

  // Each row arranges its own trouble at run time, since the unreachable address has to be
  // obtained asynchronously. In all three cases endSession must still resolve, so a sign-out can
  // go on without the backend's agreement.
  test.each([
    ['a session refused already', async () => backend.answer(json(401, { code: 'invalid_jwt' }))],
    ['a backend in trouble', async () => backend.answer(json(503, { code: 'database_unavailable' }))],
    ['no network', async () => setBackendUrl(await unusedUrl())],
  ])('%s does not stop the sign-out', async (_case, arrange) => {
    await arrange();
    try {
      await expect(endSession()).resolves.toBeUndefined();
    } finally {
      // Runs even when the assertion fails; otherwise later tests would call the unused address.
      setBackendUrl(backend.url);
    }
  });

  test('a backend that never answers is not waited for past the limit', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    setBackendUrl(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
    try {
      // The argument is the limit on the wait, here 50 ms. Reaching it counts as done, not as a
      // failure.
      await expect(endSession(50)).resolves.toBeUndefined();
    } finally {
      setBackendUrl(backend.url);
      // The server cannot finish closing while an accepted connection is open, so these are
      // destroyed before close() is awaited.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('reading the account’s answers', () => {
  test('a setup missing a part fails as the backend’s fault, a whole one is given as it came', async () => {
    // qrSvg is absent, so the call fails with status 502 although the backend answered 200. The
    // whole answer further down also shows that an unknown field such as extra is dropped.
    backend.answer(json(200, { secret: 'S', uri: 'otpauth://x' }));
    await expect(setUpTwoStep('pw')).rejects.toMatchObject({ status: 502 });
    backend.answer(json(200, { secret: 'S', uri: 'otpauth://x', qrSvg: '<svg/>', extra: 1 }));
    await expect(setUpTwoStep('pw')).resolves.toEqual({
      secret: 'S',
      uri: 'otpauth://x',
      qrSvg: '<svg/>',
    });
  });

  test('sessions without an id are left out of the list', async () => {
    const here = { id: 's1', label: 'phone', current: true };
    // Of the three entries only the first has an id; the record without one and the bare string
    // are skipped, and the list as a whole does not fail.
    backend.answer(json(200, { sessions: [here, { label: 'no id' }, 'junk'] }));
    await expect(listSessions()).resolves.toEqual([here]);
  });
});

describe('the account’s calls take the stored session themselves', () => {
  test.each([
    ['listing the sessions', () => listSessions()],
    ['changing the password', () => changePassword('old', 'a new password')],
    ['setting up two-step sign-in', () => setUpTwoStep('pw')],
  ])('%s with none stored fails as UNAUTHORIZED and sends nothing', async (_case, call) => {
    // Takes away the token installed before each test, so the calls must find out for themselves
    // that no session is stored.
    installSecureStore(createMemorySecureStore());
    const before = backend.requests.length;
    await expect(call()).rejects.toMatchObject({ code: ERROR_CODES.unauthorized });
    expect(backend.requests).toHaveLength(before);
  });

  // The token is sent, yet the 401 keeps the backend's own code. Treated as a refused session, a
  // mistyped password would look like an expired sign-in.
  test('a wrong current password is its own failure, not a refused session', async () => {
    backend.answer(json(401, { error: 'Invalid credentials', code: ERROR_CODES.invalidCredentials }));
    await expect(changePassword('wrong', 'a new password')).rejects.toMatchObject({
      code: ERROR_CODES.invalidCredentials,
    });
    expect(backend.last().headers.authorization).toBe('Bearer session-jwt');
  });

  // With the same empty store that makes the other calls reject, signing out resolves and leaves
  // the request count unchanged.
  test('signing out with no session stored asks nothing and goes on', async () => {
    installSecureStore(createMemorySecureStore());
    const before = backend.requests.length;
    await expect(endSession()).resolves.toBeUndefined();
    expect(backend.requests).toHaveLength(before);
  });
});
