/*
 * Runs the account calls against a scripted HTTP server, checking both the request that leaves and
 * what the caller gets back. Each test sets the answer first, makes the call, then reads the
 * request with `backend.last()`. The secure store is replaced before each test, so a token saved
 * by one does not reach the next. The last group drives the session store directly, with no
 * request.
 */
import { createMemorySecureStore, installSecureStore } from '../platform/secureStore';
import { setBackendUrl } from './baseUrl';
import {
  getMe,
  login,
  loginSecondStep,
  passwordResetAvailable,
  register,
  requestPasswordReset,
  resetPassword,
} from './auth';
import { clearToken, getToken, saveToken } from './session';
import { scriptedBackend } from '../testing/scriptedBackend';
import { HTML_PAGE, json, unusedUrl } from '../testing/scriptedServer';

const backend = scriptedBackend();
// A device signed in: the calls that need the session take the stored one.
beforeEach(() => installSecureStore(createMemorySecureStore({ 'orvek.jwt': 'jwt-1' })));

describe('requests', () => {
  test.each([
    [
      'register',
      () => register('a@b.io', 'pw 1'),
      '/auth/register',
      '{"email":"a@b.io","password":"pw 1","deviceLabel":"Orvek Monitor"}',
    ],
    [
      'login',
      () => login('a@b.io', 'pw 1'),
      '/auth/login',
      '{"email":"a@b.io","password":"pw 1","deviceLabel":"Orvek Monitor"}',
    ],
    [
      'loginSecondStep',
      () => loginSecondStep('challenge-1', '123456'),
      '/auth/login/second-step',
      '{"challenge":"challenge-1","code":"123456","deviceLabel":"Orvek Monitor"}',
    ],
    [
      'requestPasswordReset',
      () => requestPasswordReset('a@b.io', 'en'),
      '/auth/password/forgot',
      '{"email":"a@b.io","locale":"en"}',
    ],
    [
      'resetPassword',
      () => resetPassword('tok', 'new pass'),
      '/auth/password/reset',
      '{"token":"tok","password":"new pass"}',
    ],
  ])('%s posts JSON to its path, keys in order', async (_name, call, path, body) => {
    backend.answer(json(200, { token: 'jwt' }));
    await call();
    // The body is compared as text, so key order counts, and so does an extra key: with only
    // `orvek.jwt` stored, no `deviceToken` may appear in the sign-in bodies.
    expect(backend.last()).toMatchObject({ method: 'POST', url: path, body });
    expect(backend.last().headers['content-type']).toBe('application/json');
    // A session is stored at this point, so this shows that these calls leave it out rather than
    // having none to send.
    expect(backend.last().headers.authorization).toBeUndefined();
  });

  test('getMe sends the bearer token and gives the user', async () => {
    const user = { id: 'u1', email: 'a@b.io', createdAt: '2026-01-02T03:04:05Z' };
    backend.answer(json(200, { user, extra: 1 }));
    // `getMe` unwraps `user`: `toEqual` would fail if `extra` or the wrapper came through.
    await expect(getMe()).resolves.toEqual(user);
    expect(backend.last()).toMatchObject({ method: 'GET', url: '/auth/me' });
    expect(backend.last().headers.authorization).toBe('Bearer jwt-1');
  });

  test.each([
    ['no profile', {}],
    ['a profile without its id', { user: { email: 'a@b.io' } }],
    ['a profile whose id is no text', { user: { id: 7, email: 'a@b.io' } }],
  ])("getMe with %s fails as the backend's fault", async (_case, answer) => {
    // The answer is a 200, so the 502 expected below comes from the check on the profile's shape,
    // which wants an `id` that is a string.
    backend.answer(json(200, answer));
    await expect(getMe()).rejects.toMatchObject({ status: 502 });
  });

  test('the device token a sign-in gives is kept and shown at the next one', async () => {
    // Starts without a device token, so the one sent by the second sign-in can only come from the
    // first one's answer.
    installSecureStore(createMemorySecureStore());
    backend.answer(json(200, { token: 'jwt', deviceToken: 'device-1' }));
    await login('a@b.io', 'pw 1');
    backend.answer(json(200, { token: 'jwt', deviceToken: 'device-2' }));
    await login('a@b.io', 'pw 1');
    expect(JSON.parse(backend.last().body)).toMatchObject({ deviceToken: 'device-1' });
    backend.answer(json(401, { error: 'Invalid credentials' }));
    await expect(login('a@b.io', 'wrong')).rejects.toThrow();
    // The second answer's `device-2` replaced `device-1`, and it is sent even by a sign-in that
    // the backend then refuses.
    expect(JSON.parse(backend.last().body)).toMatchObject({ deviceToken: 'device-2' });
  });

  test('register and login give the whole success answer', async () => {
    backend.answer(json(201, { token: 'jwt', note: 'x' }));
    // Unlike `getMe`, `login` hands on the body as it came, unknown fields included.
    await expect(login('a', 'b')).resolves.toEqual({ token: 'jwt', note: 'x' });
  });
});

describe('failures', () => {
  // The message is the backend's `error` when that is a string, even an empty one; a missing or
  // null `error`, or a page that is not JSON, gives `HTTP <status>`. A 401 turns into
  // `UNAUTHORIZED` only for `getMe`, which sends the session: for `login` it means wrong
  // credentials, and the backend's own text is kept.
  test.each([
    [
      'login 401 is an ordinary failure',
      () => login('a', 'b'),
      401,
      '{"error":"Invalid credentials"}',
      'Invalid credentials',
    ],
    ['register 409 without error', () => register('a', 'b'), 409, '{"message":"dup"}', 'HTTP 409'],
    ['register with an empty error', () => register('a', 'b'), 400, '{"error":""}', ''],
    ['getMe 401 whatever the body', () => getMe(), 401, '{"error":"Token expired"}', 'UNAUTHORIZED'],
    ['getMe 401 with HTML', () => getMe(), 401, HTML_PAGE, 'UNAUTHORIZED'],
    ['getMe 500 with a null error', () => getMe(), 500, '{"error":null}', 'HTTP 500'],
    ['requestPasswordReset 502 HTML', () => requestPasswordReset('a', 'fr'), 502, HTML_PAGE, 'HTTP 502'],
    [
      'requestPasswordReset 503 with error',
      () => requestPasswordReset('a', 'fr'),
      503,
      '{"error":"La recuperation de mot de passe n est pas encore configuree"}',
      'La recuperation de mot de passe n est pas encore configuree',
    ],
    [
      'resetPassword 400 with error',
      () => resetPassword('t', 'p'),
      400,
      '{"error":"Lien invalide"}',
      'Lien invalide',
    ],
    ['resetPassword 500 HTML', () => resetPassword('t', 'p'), 500, HTML_PAGE, 'HTTP 500'],
  ])('%s', async (_case, call, status, body, message) => {
    backend.answer({ status, body });
    // An `Error` object makes `toThrow` compare the whole message. A plain string would match any
    // part of it, and the empty message would then match every failure.
    await expect(call()).rejects.toThrow(new Error(message));
  });

  // With `login`, a 502 page fails while its body is parsed, before the status can become a
  // message; the same page gives `HTTP 502` from `requestPasswordReset`, which reads tolerantly.
  test.each([
    ['login', () => login('a', 'b'), 502],
    ['register', () => register('a', 'b'), 200],
    ['getMe', () => getMe(), 200],
  ])('%s reads strictly: an HTML page fails with the JSON reader error', async (_name, call, status) => {
    backend.answer({ status, body: HTML_PAGE });
    await expect(call()).rejects.toThrow(SyntaxError);
  });

  test('an unreachable backend fails with the HTTP client error', async () => {
    setBackendUrl(await unusedUrl());
    try {
      await expect(login('a', 'b')).rejects.toThrow('fetch failed');
      await expect(passwordResetAvailable()).rejects.toThrow('fetch failed');
    } finally {
      // The URL is shared by the whole module, so it is put back even when an expectation fails;
      // otherwise the tests after this one would call the dead address.
      setBackendUrl(backend.url);
    }
  });
});

describe('recovery answers', () => {
  test.each(['{"message":"Check your inbox"}', '{}', 'not json'])(
    'requestPasswordReset succeeds on a 2xx whatever the body (%s): the screen words it',
    async (body) => {
      backend.answer({ status: 200, body });
      await expect(requestPasswordReset('a@b.io', 'fr')).resolves.toBeUndefined();
    },
  );

  test('resetPassword succeeds on a 2xx whatever the body', async () => {
    // A 204 carries no body at all, so a reader that insisted on JSON would fail here.
    backend.answer({ status: 204 });
    await expect(resetPassword('t', 'p')).resolves.toBeUndefined();
  });
});

// Only the boolean `true` on a successful status counts: the text "true", the number 1 and a 404
// that says `true` all give false. A page that is not JSON gives false as well, whereas an
// unreachable backend rejects, as tested above.
test.each([
  [200, '{"available":true}', true],
  [200, '{"available":"true"}', false],
  [200, '{"available":1}', false],
  [200, '{}', false],
  [200, HTML_PAGE, false],
  [404, '{"available":true}', false],
  [500, HTML_PAGE, false],
])('passwordResetAvailable: %i %s gives %s', async (status, body, available) => {
  backend.answer({ status, body });
  await expect(passwordResetAvailable()).resolves.toBe(available);
  expect(backend.last()).toMatchObject({ method: 'GET', url: '/auth/password/status' });
});

describe('session store', () => {
  test('save, read, and clear both keys', async () => {
    // Only the user key is stored at first, so `getToken` gives null, and the empty snapshot at
    // the end shows that `clearToken` removed that key along with the token.
    const store = createMemorySecureStore({ 'orvek.user': '{"id":"u"}' });
    installSecureStore(store);
    await expect(getToken()).resolves.toBeNull();
    await saveToken('first');
    await saveToken('second');
    await expect(getToken()).resolves.toBe('second');
    await clearToken();
    await expect(getToken()).resolves.toBeNull();
    expect(store.snapshot()).toEqual({});
  });

  test('a failing delete of the token leaves the user key unattempted', async () => {
    const failure = new Error('keychain locked');
    const store = createMemorySecureStore({ 'orvek.jwt': 'j', 'orvek.user': 'u' }, { deleteItem: failure });
    // The spy still calls through, so the delete fails as configured while its calls are recorded.
    const deleteItem = jest.spyOn(store, 'deleteItem');
    installSecureStore(store);
    await expect(clearToken()).rejects.toBe(failure);
    // The token is deleted first and its failure ends the call, so a single attempt is recorded
    // and the caller receives the very same error object.
    expect(deleteItem.mock.calls).toEqual([['orvek.jwt']]);
  });
});
