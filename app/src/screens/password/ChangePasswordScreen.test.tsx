/*
 * Drives the password form through the rendered screen with a mocked `changePassword`, then checks
 * what was sent, which dialog appeared and which route is showing. `open` prepares the device and
 * navigates to the screen; `fillAndSend` types the three passwords and submits them.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { ERROR_CODES } from '@orvek/protocol';
import { RequestFailure, unauthorizedFailure } from '../../backend/failure';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { ChangePasswordScreen, type ChangePasswordServices } from './ChangePasswordScreen';

/**
 * The screen is pushed on top of '/' instead of being the first route. The stored language decides
 * which texts the tests can look for.
 */
function open(language: 'fr' | 'en', services: Partial<ChangePasswordServices>) {
  const device = freshDevice({
    secure: { 'orvek.jwt': 'session-jwt' },
    prefs: { 'orvek:language': language },
  });
  const result = renderScreens(
    { 'change-password': () => <ChangePasswordScreen services={services} /> },
    '/',
  );
  testRouter.push('/change-password');
  return { ...device, result };
}

/**
 * The empty `act` lets the promises started by the press settle, so that callers can check calls,
 * dialogs and route right after awaiting this.
 */
async function fillAndSend(current: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('password-current'), current);
  fireEvent.changeText(screen.getByTestId('password-new'), password);
  fireEvent.changeText(screen.getByTestId('password-confirm'), confirmation);
  fireEvent.press(screen.getByTestId('password-submit'));
  await act(async () => undefined);
}

test.each([
  [
    'en',
    'Every other device signed in to this account will be signed out.',
    'Password changed. The other devices were signed out.',
  ],
  [
    'fr',
    'Tous les autres appareils connectés à ce compte seront déconnectés.',
    'Mot de passe changé. Les autres appareils ont été déconnectés.',
  ],
] as const)(
  '%s: says that the other devices are signed out, checks the match, then changes it',
  async (language, warning, done) => {
    // The mismatched pair comes first, to prove that nothing is sent; the matching one then goes
    // through on the same form. The code field stays empty, and is passed as `undefined`, not as
    // an empty string.
    const changePassword = jest.fn(async () => undefined);
    const { dialogs } = open(language, { changePassword });
    expect(await screen.findByText(warning)).toBeTruthy();
    await fillAndSend('old one', 'a new password', 'another one');
    expect(changePassword).not.toHaveBeenCalled();
    await fillAndSend('old one', 'a new password', 'a new password');
    expect(changePassword).toHaveBeenCalledWith('old one', 'a new password', undefined);
    expect(dialogs.last()?.message).toBe(done);
  },
);

test('a two-step code typed is sent with the passwords, spaces trimmed', async () => {
  const changePassword = jest.fn(async () => undefined);
  open('en', { changePassword });
  await screen.findByText('Two-step code (when two-step sign-in is on)');
  // Typed before `fillAndSend`, because that helper also presses submit.
  fireEvent.changeText(screen.getByTestId('password-code'), ' 123456 ');
  await fillAndSend('old one', 'a new password', 'a new password');
  expect(changePassword).toHaveBeenCalledWith('old one', 'a new password', '123456');
});

// Status 401 alone must not send the user away: with the `invalidCredentials` code the form stays
// and one dialog reports the failure. An unauthorized failure goes to '/login' with no dialog.
test.each([
  ['no session stored', unauthorizedFailure(), '/login'],
  [
    'a wrong current password',
    new RequestFailure('Invalid credentials', { status: 401, code: ERROR_CODES.invalidCredentials }),
    '/change-password',
  ],
])('%s: only a missing or ended session leads to sign-in', async (_case, failure, path) => {
  const { dialogs, result } = open('en', { changePassword: jest.fn(async () => Promise.reject(failure)) });
  await screen.findByText('Two-step code (when two-step sign-in is on)');
  await fillAndSend('old one', 'a new password', 'a new password');
  expect(result.getPathname()).toBe(path);
  expect(dialogs.requests).toHaveLength(path === '/login' ? 0 : 1);
});
