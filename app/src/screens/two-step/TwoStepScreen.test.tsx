/*
 * Runs the two-step screen inside a real router with mocked services, from setup to the recovery
 * codes and from on to off. The mocks return a different status from the second read on, so the
 * new state shows only if the screen loads again after the action. Texts that follow a reload are
 * awaited with findByText, while other results are expected as soon as press returns.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { ERROR_CODES, type TwoStepSetupAnswer } from '@orvek/protocol';
import { RequestFailure } from '../../backend/failure';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { TwoStepScreen } from './TwoStepScreen';
import type { TwoStepServices } from './twoStepStore';

const SETUP: TwoStepSetupAnswer = {
  secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  uri: 'otpauth://totp/Orvek%20Monitor:ana%40example.test?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  qrSvg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29"><path d="M0 0h7v7H0z"/></svg>',
};
const CODES = Array.from({ length: 10 }, (_, i) => `code${i}-abcde`);

function open(language: 'fr' | 'en', services: Partial<TwoStepServices>) {
  const device = freshDevice({
    secure: { 'orvek.jwt': 'session-jwt' },
    prefs: { 'orvek:language': language },
  });
  renderScreens({ 'two-step': () => <TwoStepScreen services={services} /> }, '/');
  // The start route stays beneath the pushed screen, so there is an entry to go back to.
  testRouter.push('/two-step');
  return device;
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  // The press handler starts async work; the empty async act lets the mocked promises and their
  // state updates finish before the next expectation.
  await act(async () => undefined);
}

describe('two-step sign-in', () => {
  test.each([
    [
      'en',
      'Off: the password alone signs in.',
      'Your recovery codes',
      'On: every sign-in also asks for a code.',
      'Recovery codes left: 10',
    ],
    [
      'fr',
      'Désactivée : le mot de passe suffit pour se connecter.',
      'Vos codes de secours',
      'Activée : chaque connexion demande aussi un code.',
      'Codes de secours restants : 10',
    ],
  ] as const)(
    '%s: set up with the QR code and the key, a code turns it on, the recovery codes are shown once',
    async (language, off, codesTitle, on, left) => {
      // Opening the screen reads off. The second read comes from acknowledge, since enabling alone
      // does not reload the status.
      const getTwoStepStatus = jest
        .fn()
        .mockResolvedValueOnce({ enabled: false, recoveryCodesLeft: 0 })
        .mockResolvedValue({ enabled: true, recoveryCodesLeft: 10 });
      const setUpTwoStep = jest.fn(async () => SETUP);
      // The first code is refused and the second accepted, so a single setup goes through both
      // outcomes.
      const enableTwoStep = jest
        .fn()
        .mockRejectedValueOnce(
          new RequestFailure('Invalid two-step code', { status: 400, code: ERROR_CODES.invalidTwoStepCode }),
        )
        .mockResolvedValueOnce(CODES);
      const { dialogs } = open(language, { getTwoStepStatus, setUpTwoStep, enableTwoStep });
      expect(await screen.findByText(off)).toBeTruthy();

      fireEvent.changeText(screen.getByTestId('two-step-start-password'), 'my password');
      await press('two-step-start-submit');
      expect(setUpTwoStep).toHaveBeenCalledWith('my password');
      expect(screen.getByTestId('two-step-qr')).toBeTruthy();
      expect(screen.getByTestId('two-step-secret').props.children).toBe(SETUP.secret);

      fireEvent.changeText(screen.getByTestId('two-step-code'), '000000');
      await press('two-step-enable');
      expect(dialogs.last()?.message).toMatch(
        language === 'en' ? /^Incorrect or already used code/ : /^Code incorrect/,
      );
      // The store clears setup only after the service succeeds, so a refused code leaves the same
      // secret and QR code in place for another try.
      expect(screen.getByTestId('two-step-qr')).toBeTruthy();

      fireEvent.changeText(screen.getByTestId('two-step-code'), ' 123456 ');
      await press('two-step-enable');
      // The store passes the code on unchanged, so the spaces around 123456 must be gone before
      // its enable is called.
      expect(enableTwoStep).toHaveBeenLastCalledWith('123456');
      expect(screen.getByText(codesTitle.toUpperCase())).toBeTruthy();
      expect(screen.getByTestId('two-step-recovery-codes').props.children).toBe(CODES.join('\n'));

      // Acknowledging drops the codes from the state and then reloads, which brings the enabled
      // text and the count of 10.
      await press('two-step-saved');
      expect(await screen.findByText(on)).toBeTruthy();
      expect(screen.getByText(left)).toBeTruthy();
      expect(screen.queryByTestId('two-step-recovery-codes')).toBeNull();
    },
  );

  test('turning it off asks for the password and a code, then shows it off', async () => {
    const getTwoStepStatus = jest
      .fn()
      .mockResolvedValueOnce({ enabled: true, recoveryCodesLeft: 7 })
      .mockResolvedValue({ enabled: false, recoveryCodesLeft: 0 });
    const disableTwoStep = jest.fn(async () => undefined);
    const { dialogs } = open('en', { getTwoStepStatus, disableTwoStep });
    expect(await screen.findByText('Recovery codes left: 7')).toBeTruthy();
    // Only the password is filled in, so the empty code must stop the request before it reaches
    // the service.
    fireEvent.changeText(screen.getByTestId('two-step-disable-password'), 'my password');
    await press('two-step-disable-submit');
    expect(dialogs.last()?.message).toBe('The password and the code are required.');
    expect(disableTwoStep).not.toHaveBeenCalled();

    // The password is not typed again: the call expected below also shows that the field kept it
    // after the dialog.
    fireEvent.changeText(screen.getByTestId('two-step-disable-code'), '654321');
    await press('two-step-disable-submit');
    expect(disableTwoStep).toHaveBeenCalledWith('my password', '654321');
    expect(await screen.findByText('Off: the password alone signs in.')).toBeTruthy();
  });
});
