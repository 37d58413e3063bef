/*
 * Drives the login screen through a test router with a fake backend, and checks what the user
 * sees, what is sent and what is stored. Most tests follow one path: build the services, open the
 * screen, wait for it to appear, fill the fields, submit, then read the dialogs, the secure store
 * and the current path. The waiting matters because the fields are looked up without any retry.
 * Texts are matched in French unless a test sets or picks English.
 */
import { act, fireEvent, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { LoginScreen } from './LoginScreen';
import type { LoginServices } from './LoginScreen';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { deferred } from '../../testing/deferred';
import { ERROR_CODES } from '@orvek/protocol';
import { RequestFailure } from '../../backend/failure';

/**
 * The default backend accepts every attempt and offers no recovery. Sign-in and registration
 * return different tokens, so the stored one tells which call was used.
 */
function backend(overrides: Partial<LoginServices> = {}) {
  return {
    passwordResetAvailable: jest.fn(async () => false),
    login: jest.fn(async () => ({ token: 'session-from-login' })),
    register: jest.fn(async () => ({ token: 'session-from-register' })),
    ...overrides,
  };
}

/**
 * The saved preferences are in place before the first render, so a stored language applies from
 * the start. The device's stores and dialogs are returned beside the render result for the
 * assertions.
 */
function open(services: Partial<LoginServices>, prefs: Record<string, string> = {}) {
  const device = freshDevice({ prefs });
  const result = renderScreens({ login: () => <LoginScreen services={services} /> }, '/login');
  return { ...device, result };
}

/**
 * An omitted email or password is written as an empty text, replacing what was there. An omitted
 * confirmation is left untouched, because looking up a field that is not on screen would throw.
 */
function fill({
  email = '',
  password = '',
  confirmation,
}: {
  email?: string;
  password?: string;
  confirmation?: string;
}) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  if (confirmation !== undefined) fireEvent.changeText(screen.getByTestId('login-confirm'), confirmation);
}

/**
 * The empty async act lets the promises started by the press settle, so that the expectations
 * after it see the outcome.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => undefined);
}

// The rows also fix the order of the checks: 12345 against 54321 is both too short and different,
// and the difference is reported. An address of two spaces counts as empty.
describe('checks before anything is sent', () => {
  test.each([
    ['login', '', 'secret', undefined, 'Email et mot de passe requis.'],
    ['login', '  ', 'secret', undefined, 'Email et mot de passe requis.'],
    ['register', '', '', '', 'Email et mot de passe requis.'],
    ['register', 'a@b.c', '12345', '54321', 'Les mots de passe ne correspondent pas.'],
    ['register', 'a@b.c', '12345', '12345', 'Mot de passe minimum 8 caractères.'],
  ])('%s: %j / %j / %j', async (mode, email, password, confirmation, message) => {
    const services = backend();
    const { dialogs } = open(services);
    if (mode === 'register') fireEvent.press(await screen.findByText('Créer un compte'));
    else await screen.findByText('Se connecter');
    fill({ email, password, confirmation });
    await submit();
    expect(dialogs.last()).toMatchObject({ title: 'Erreur', message });
    // Neither call may happen, whichever mode is on.
    expect(services.login).not.toHaveBeenCalled();
    expect(services.register).not.toHaveBeenCalled();
  });
});

test('signing in sends the address trimmed and lower-cased, the password as typed, and replaces the screen', async () => {
  const services = backend();
  const { secureStore, result } = open(services);
  await screen.findByText('Se connecter');
  fill({ email: '  Jane.Doe@Example.COM ', password: ' abc ' });
  await submit();
  expect(services.login).toHaveBeenCalledWith('jane.doe@example.com', ' abc ');
  // The whole store is compared, so a further entry, such as the password, would fail the test.
  expect(secureStore.snapshot()).toEqual({ 'orvek.jwt': 'session-from-login' });
  expect(result.getPathname()).toBe('/');
  // With no way back, the back gesture cannot return a signed-in user to the form.
  expect(testRouter.canGoBack()).toBe(false);
});

// The confirmation is typed in account-creation mode before switching back, so a leftover mismatch
// exists when signing in. Neither it nor the three-character password may block the call.
test('in sign-in mode a filled confirmation and a short password are left to the backend', async () => {
  const services = backend();
  open(services);
  fireEvent.press(await screen.findByText('Créer un compte'));
  fireEvent.changeText(screen.getByTestId('login-confirm'), 'something else');
  fireEvent.press(screen.getByText('Connexion'));
  fill({ email: 'a@b.c', password: 'abc' });
  await submit();
  expect(services.login).toHaveBeenCalledWith('a@b.c', 'abc');
});

test('creating an account with eight matching characters sends it and stores its token', async () => {
  const services = backend();
  const { secureStore, result } = open(services);
  fireEvent.press(await screen.findByText('Créer un compte'));
  // Eight characters is the shortest length accepted, so this sits exactly on the limit.
  fill({ email: 'New@Example.com', password: '12345678', confirmation: '12345678' });
  await submit();
  expect(services.register).toHaveBeenCalledWith('new@example.com', '12345678');
  expect(secureStore.snapshot()['orvek.jwt']).toBe('session-from-register');
  expect(result.getPathname()).toBe('/');
});

// Enter is tried in the last field of each mode: the password when signing in, the confirmation
// when registering.
test.each([
  ['login', 'login-password', 'login', 'current-password'],
  ['register', 'login-confirm', 'register', 'new-password'],
] as const)(
  'in %s mode, Enter in %s sends the form; the password hint is %s',
  async (mode, field, call, hint) => {
    const services = backend();
    open(services);
    if (mode === 'register') fireEvent.press(await screen.findByText('Créer un compte'));
    else await screen.findByText('Se connecter');
    fill({
      email: 'a@b.c',
      password: '12345678',
      confirmation: mode === 'register' ? '12345678' : undefined,
    });
    expect(screen.getByTestId('login-email').props.autoComplete).toBe('email');
    expect(screen.getByTestId('login-password').props.autoComplete).toBe(hint);
    // Fires the keyboard's submit event on the field itself, without touching the button.
    fireEvent(screen.getByTestId(field), 'submitEditing');
    await act(async () => undefined);
    expect(services[call]).toHaveBeenCalledWith('a@b.c', '12345678');
  },
);

describe('a failed attempt stores nothing and keeps the form', () => {
  test.each([
    ['a backend refusal, worded', new Error('Invalid credentials'), 'Email ou mot de passe incorrect.'],
    ['an answer without its text', new Error('HTTP 502'), 'Erreur du service (HTTP 502).'],
    ['a failure without any value', undefined, 'Connexion impossible.'],
  ])('%s', async (_case, failure, message) => {
    // The rejection is created only when the screen calls login; a promise rejected beforehand
    // could be reported as unhandled.
    const services = backend({ login: jest.fn(() => Promise.reject(failure)) });
    const { dialogs, secureStore, result } = open(services);
    await screen.findByText('Se connecter');
    fill({ email: 'a@b.c', password: 'wrong-password' });
    await submit();
    expect(dialogs.last()).toMatchObject({ title: 'Erreur', message });
    expect(secureStore.snapshot()).toEqual({});
    expect(result.getPathname()).toBe('/login');
    // The typed password stays, so the user can correct it instead of starting over.
    expect(screen.getByTestId('login-password').props.value).toBe('wrong-password');
  });

  // The request succeeds here, but a missing, empty or null token must still end as a failure,
  // with nothing stored and no navigation.
  test.each([[{}], [{ token: '' }], [{ token: null }]])(
    'a success answer %j without a token',
    async (answer) => {
      const services = backend({ login: jest.fn(async () => answer as never) });
      const { dialogs, secureStore, result } = open(services);
      await screen.findByText('Se connecter');
      fill({ email: 'a@b.c', password: 'password' });
      await submit();
      expect(dialogs.last()).toMatchObject({ title: 'Erreur', message: 'Connexion impossible.' });
      expect(secureStore.snapshot()).toEqual({});
      expect(result.getPathname()).toBe('/login');
    },
  );
});

test('while the request runs the button shows a spinner and ignores presses', async () => {
  // The test holds the answer open, which makes the state between the press and the reply
  // observable.
  const answer = deferred<{ token: string }>();
  const services = backend({ login: jest.fn(() => answer.promise) });
  const { result } = open(services);
  await screen.findByText('Se connecter');
  fill({ email: 'a@b.c', password: 'password' });
  await submit();
  expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
  expect(screen.queryByText('Se connecter')).toBeNull();
  // The button is still found by its id while the spinner shows; the second press must not add a
  // call.
  await submit();
  expect(services.login).toHaveBeenCalledTimes(1);
  // Resolving inside act lets the token be handled and the navigation finish before the path is
  // read.
  await act(async () => answer.resolve({ token: 'late' }));
  expect(result.getPathname()).toBe('/');
});

describe('the recovery link', () => {
  test('appears in sign-in mode once the backend offers recovery, and opens the request screen', async () => {
    const services = backend({ passwordResetAvailable: jest.fn(async () => true) });
    const { result } = open(services);
    fireEvent.press(await screen.findByText('Mot de passe oublié ?'));
    expect(result.getPathname()).toBe('/forgot-password');
    // Recovery is opened on top of the login screen, unlike a sign-in, which replaces it.
    expect(testRouter.canGoBack()).toBe(true);
  });

  test('is hidden in account-creation mode', async () => {
    open(backend({ passwordResetAvailable: jest.fn(async () => true) }));
    // Waiting for the link first proves that the switch of mode hides it, not an answer that has
    // yet to arrive.
    await screen.findByText('Mot de passe oublié ?');
    fireEvent.press(screen.getByText('Créer un compte'));
    expect(screen.queryByText('Mot de passe oublié ?')).toBeNull();
  });

  // Refusal, failure and silence look the same to the user, and the form must appear even if the
  // answer never comes.
  test.each([
    ['says no', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('offline'))],
    ['never answers', () => new Promise<boolean>(() => undefined)],
  ])('stays hidden when the backend %s', async (_case, answer) => {
    const services = backend({ passwordResetAvailable: jest.fn(answer) });
    open(services);
    await screen.findByText('Se connecter');
    await act(async () => undefined);
    // Without this, the link could be absent merely because the backend was not asked.
    expect(services.passwordResetAvailable).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Mot de passe oublié ?')).toBeNull();
  });
});

test('switching modes keeps the three texts', async () => {
  open(backend());
  fireEvent.press(await screen.findByText('Créer un compte'));
  // The two passwords differ on purpose: each field must get its own text back, and no check runs
  // without a submit.
  fill({ email: 'a@b.c', password: 'first', confirmation: 'second' });
  fireEvent.press(screen.getByText('Connexion'));
  fireEvent.press(screen.getByText('Créer un compte'));
  expect(screen.getByTestId('login-email').props.value).toBe('a@b.c');
  expect(screen.getByTestId('login-password').props.value).toBe('first');
  expect(screen.getByTestId('login-confirm').props.value).toBe('second');
});

test('EN turns the screen to English at once and saves the choice', async () => {
  const { preferences } = open(backend());
  fireEvent.press(await screen.findByText('EN'));
  expect(screen.getByText('Create account')).toBeTruthy();
  // The mode half and the submit button share the text in English.
  expect(screen.getAllByText('Sign in')).toHaveLength(2);
  // The texts change at once but the saving is asynchronous, hence the wait.
  await waitFor(() => expect(preferences.snapshot()['orvek:language']).toBe('en'));
});

describe('the second step of a two-step sign-in', () => {
  // A login answer with a challenge in place of a token; the challenge must come back with the
  // code.
  const asked = { secondStep: 'totp', challenge: 'challenge-1' };

  test.each([
    ['fr', 'Connexion en deux étapes', 'Valider', 'Code incorrect ou déjà utilisé.'],
    ['en', 'Two-step sign-in', 'Verify', 'Incorrect or already used code.'],
  ] as const)(
    '%s: asks for the code after the password, then signs in with it',
    async (language, title, verify, wrong) => {
      // The replies are used in order: the first code is refused, the second accepted.
      const loginSecondStep = jest
        .fn()
        .mockRejectedValueOnce(
          new RequestFailure('Invalid two-step code', { status: 401, code: ERROR_CODES.invalidTwoStepCode }),
        )
        .mockResolvedValueOnce({ token: 'session-after-code' });
      const services = backend({ login: jest.fn(async () => asked), loginSecondStep });
      const { dialogs, secureStore, result } = open(services, { 'orvek:language': language });
      await screen.findByTestId('login-email');
      fill({ email: 'a@b.c', password: 'right one' });
      await submit();
      expect(await screen.findByText(title)).toBeTruthy();
      // The password alone must not leave a session behind.
      expect(secureStore.snapshot()).toEqual({});

      fireEvent.changeText(screen.getByTestId('login-code'), ' 123456 ');
      fireEvent.press(screen.getByText(verify));
      await act(async () => undefined);
      // The spaces around the code are removed before sending.
      expect(loginSecondStep).toHaveBeenLastCalledWith('challenge-1', '123456');
      expect(dialogs.last()?.message).toContain(wrong);
      expect(result.getPathname()).toBe('/login');

      fireEvent.changeText(screen.getByTestId('login-code'), 'abcde-fghjk');
      fireEvent.press(screen.getByText(verify));
      await act(async () => undefined);
      // The same challenge serves again after a wrong code, and a code with letters and a hyphen
      // goes out unchanged.
      expect(loginSecondStep).toHaveBeenLastCalledWith('challenge-1', 'abcde-fghjk');
      expect(secureStore.snapshot()).toEqual({ 'orvek.jwt': 'session-after-code' });
      expect(result.getPathname()).toBe('/');
    },
  );

  test('an expired challenge goes back to the password; an empty code is not sent', async () => {
    const loginSecondStep = jest.fn(async () => {
      throw new RequestFailure('expired', { status: 401, code: ERROR_CODES.twoStepChallengeExpired });
    });
    const services = backend({ login: jest.fn(async () => asked), loginSecondStep });
    const { dialogs } = open(services, { 'orvek:language': 'en' });
    await screen.findByTestId('login-email');
    fill({ email: 'a@b.c', password: 'right one' });
    await submit();
    // Pressed with the code field still empty: the message appears and the challenge is not used.
    fireEvent.press(await screen.findByText('Verify'));
    await act(async () => undefined);
    expect(dialogs.last()?.message).toBe('Enter a code.');
    expect(loginSecondStep).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('login-code'), '123456');
    fireEvent.press(screen.getByText('Verify'));
    await act(async () => undefined);
    expect(dialogs.last()?.message).toBe('This step has expired. Enter your password again.');
    // An expired challenge cannot be retried, so the password form replaces the code field.
    expect(screen.getByTestId('login-password')).toBeTruthy();
    expect(screen.queryByTestId('login-code')).toBeNull();
  });
});
