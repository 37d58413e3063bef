/*
 * Drives both recovery screens through a test router, with jest mocks in place of their backend
 * calls. Each group has an `open` helper that prepares a fresh device, mounts one screen at a URL
 * and returns the device's dialogs and stores beside the render result. The tests then type and
 * press as a user would, call `flush` to let promises settle, and check the dialogs, the mock's
 * arguments and the path. Most expected texts are French, the language shown when no preference is
 * set.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { ResetPasswordScreen } from './ResetPasswordScreen';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { deferred } from '../../testing/deferred';

/**
 * An async `act` lets pending promise callbacks and the state updates they cause finish before the
 * next assertion. Without it, a check could run before the mock's answer has reached the screen.
 */
const flush = () => act(async () => undefined);

describe('recovery request', () => {
  // `prefs` seeds the stored preferences before the screen mounts, which is how a test picks the
  // language.
  function open(requestPasswordReset: jest.Mock, prefs: Record<string, string> = {}) {
    const device = freshDevice({ prefs });
    const result = renderScreens(
      { 'forgot-password': () => <ForgotPasswordScreen services={{ requestPasswordReset }} /> },
      '/forgot-password',
    );
    return { ...device, result };
  }

  test('an address of blanks only is refused before anything is sent', async () => {
    const request = jest.fn();
    const { dialogs } = open(request);
    // The first lookup waits with `findBy` for the screen to appear; the later ones can use
    // `getBy`, which throws at once if the element is absent.
    fireEvent.changeText(await screen.findByTestId('forgot-email'), '   ');
    fireEvent.press(screen.getByTestId('forgot-send'));
    await flush();
    expect(dialogs.last()).toMatchObject({
      title: 'Email requis',
      message: 'Entrez l’email de votre compte.',
    });
    expect(request).not.toHaveBeenCalled();
  });

  test.each([
    ['fr', 'Demande reçue'],
    ['en', 'Request received'],
  ])(
    'sends the trimmed lower-cased address with the language %s, then shows the card',
    async (locale, title) => {
      // The answer is a text found nowhere in the translations, so the check below proves that the
      // card does not echo it.
      const request = jest.fn(async () => 'Whatever the backend says');
      const { result } = open(request, { 'orvek:language': locale });
      fireEvent.changeText(await screen.findByTestId('forgot-email'), '  Someone@Example.ORG ');
      fireEvent.press(screen.getByTestId('forgot-send'));
      await flush();
      expect(request).toHaveBeenCalledWith('someone@example.org', locale);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.queryByText('Whatever the backend says')).toBeNull();
      expect(screen.queryByTestId('forgot-email')).toBeNull();
      fireEvent.press(screen.getByText(locale === 'fr' ? 'Retour à la connexion' : 'Back to sign in'));
      expect(result.getPathname()).toBe('/login');
    },
  );

  test('a refusal is worded under its title and the address is kept', async () => {
    const request = jest.fn(async () => {
      // The message is thrown without accents while the dialog is expected to have them: the
      // backend's wording is corrected on its way to the user.
      throw new Error('La recuperation de mot de passe n est pas encore configuree.');
    });
    const { dialogs } = open(request);
    fireEvent.changeText(await screen.findByTestId('forgot-email'), 'a@b.c');
    fireEvent.press(screen.getByTestId('forgot-send'));
    await flush();
    expect(dialogs.last()).toMatchObject({
      title: 'Récupération indisponible',
      message: 'La récupération de mot de passe n’est pas encore configurée.',
    });
    expect(screen.getByTestId('forgot-email').props.value).toBe('a@b.c');
  });

  test('the button is busy while the request runs', async () => {
    // A promise the test resolves by hand holds the request open, so the busy state can be
    // observed for as long as needed.
    const answer = deferred<string>();
    const request = jest.fn(() => answer.promise);
    open(request);
    fireEvent.changeText(await screen.findByTestId('forgot-email'), 'a@b.c');
    fireEvent.press(screen.getByTestId('forgot-send'));
    await flush();
    expect(screen.getByTestId('forgot-send-spinner')).toBeTruthy();
    // A second press during the request must not send again, hence the count of one just below.
    fireEvent.press(screen.getByTestId('forgot-send'));
    expect(request).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve('ok'));
    expect(screen.getByText('Demande reçue')).toBeTruthy();
  });
});

describe('new password', () => {
  // The link check answers true unless a test passes its own mock, so tests about saving start
  // with the form on screen.
  function open(
    url: string,
    resetPassword: jest.Mock,
    resetLinkUsable = jest.fn(async (): Promise<boolean | null> => true),
  ) {
    const device = freshDevice();
    const result = renderScreens(
      { 'reset-password': () => <ResetPasswordScreen services={{ resetPassword, resetLinkUsable }} /> },
      url,
    );
    return { ...device, result };
  }

  // Waits for the password field first, so it works only where the form is shown; a spent link
  // would make it fail.
  async function fillAndSave(password: string, confirmation: string) {
    fireEvent.changeText(await screen.findByTestId('reset-password'), password);
    fireEvent.changeText(screen.getByTestId('reset-confirm'), confirmation);
    fireEvent.press(screen.getByTestId('reset-save'));
    await flush();
  }

  // The last column is whether the form must be gone. Null sits with true here: not knowing the
  // state of a link must not block the user.
  test.each([
    ['used or expired', false, true],
    ['still usable', true, false],
    ['of unknown state (backend out of reach)', null, false],
  ])('a link %s is told before any password is typed', async (_case, usable, spent) => {
    const resetPassword = jest.fn();
    const resetLinkUsable = jest.fn(async () => usable);
    open('/reset-password?token=abc', resetPassword, resetLinkUsable);
    await flush();
    expect(resetLinkUsable).toHaveBeenCalledWith('abc');
    expect(screen.queryByTestId('reset-spent') !== null).toBe(spent);
    // Compared with the same flag as the notice above, so the form and the notice can never be
    // present together.
    expect(screen.queryByTestId('reset-password') === null).toBe(spent);
    if (spent) expect(screen.getByTestId('reset-ways-out')).toBeTruthy();
  });

  test.each(['/reset-password', '/reset-password?token='])(
    '%s says the link is missing and sends nothing',
    async (url) => {
      const reset = jest.fn();
      const { dialogs } = open(url, reset);
      expect(await screen.findByText('Lien de récupération absent ou invalide.')).toBeTruthy();
      // The password is valid on purpose. With a good length and a match, the missing token is the
      // only thing left that can stop the save.
      await fillAndSave('longenough', 'longenough');
      expect(dialogs.last()).toMatchObject({
        title: 'Lien invalide',
        message: 'Ce lien de récupération est incomplet.',
      });
      expect(reset).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['Demander un nouveau lien', '/forgot-password'],
    ['Retour à la connexion', '/login'],
  ])('without a link, "%s" leads to %s', async (label, path) => {
    const { result } = open('/reset-password', jest.fn());
    fireEvent.press(await screen.findByText(label));
    await flush();
    expect(result.getPathname()).toBe(path);
  });

  // '1234567' has seven characters and also differs from its confirmation, yet only the length is
  // reported, which fixes the order of the checks. '12345678' passes the length, so its mismatch
  // comes through.
  test.each([
    ['1234567', 'different', 'Utilisez au moins 8 caractères.'],
    ['12345678', '12345679', 'Les mots de passe ne correspondent pas.'],
  ])('%j / %j is refused with %j', async (password, confirmation, message) => {
    const reset = jest.fn();
    const { dialogs } = open('/reset-password?token=abc', reset);
    await fillAndSave(password, confirmation);
    expect(dialogs.last()).toMatchObject({ title: 'Mot de passe invalide', message });
    expect(reset).not.toHaveBeenCalled();
  });

  test('sends the first token of the link with the password as typed; the dialog leads to sign-in', async () => {
    const reset = jest.fn(async () => undefined);
    const { dialogs, secureStore, result } = open('/reset-password?token=first&token=second', reset);
    expect(screen.queryByText('Lien de récupération absent ou invalide.')).toBeNull();
    expect(screen.queryByTestId('reset-ways-out')).toBeNull();
    // Six digits and two outer spaces make exactly eight characters. Trimming would leave six and
    // fail the length check, so this shows that spaces count and are sent.
    await fillAndSave(' 123456 ', ' 123456 ');
    expect(reset).toHaveBeenCalledWith('first', ' 123456 ');
    expect(dialogs.last()).toMatchObject({
      title: 'Mot de passe modifié',
      message: 'Vous pouvez maintenant vous connecter.',
    });
    expect(dialogs.last()?.buttons?.map((button) => button.text)).toEqual(['Se connecter']);
    act(() => dialogs.press('Se connecter'));
    expect(result.getPathname()).toBe('/login');
    // An empty secure store shows that a reset does not sign the user in: nothing is saved, and
    // they must log in with the new password.
    expect(secureStore.snapshot()).toEqual({});
  });

  test('an expired link is reported and the same token can be tried again', async () => {
    // The first call rejects and the second resolves, so one mock plays both the refusal and the
    // successful retry.
    const reset = jest
      .fn()
      .mockRejectedValueOnce(new Error('Lien de recuperation invalide ou expire.'))
      .mockResolvedValueOnce(undefined);
    const { dialogs, result } = open('/reset-password?token=abc', reset);
    await fillAndSave('12345678', '12345678');
    expect(dialogs.last()).toMatchObject({
      title: 'Lien inutilisable',
      message: 'Lien de récupération invalide ou expiré.',
    });
    expect(result.getPathname()).toBe('/reset-password');
    // A refused link offers the ways out; Enter in the confirmation tries again.
    expect(screen.getByText('Demander un nouveau lien')).toBeTruthy();
    fireEvent(screen.getByTestId('reset-confirm'), 'submitEditing');
    await flush();
    // Calls are numbered from 1, so 2 is the retry; it carries the same token and the password
    // still held in the fields.
    expect(reset).toHaveBeenNthCalledWith(2, 'abc', '12345678');
  });
});
