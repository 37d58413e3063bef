/*
 * Exercises the submit hook through a minimal form: one button that submits and a text that shows
 * the busy state. Dialogs go to a recorder instead of the screen, so a test can compare exactly
 * what the user would have been told. The cases cover repeated taps, a refusal before sending and
 * a failed send.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { installDialogPresenter } from '../platform/dialog';
import { createDialogRecorder } from '../platform/dialog/recorder';
import { renderWithI18n } from '../testing/renderWithI18n';
import { deferred } from '../testing/deferred';
import { useSubmit } from './useSubmit';
import type { Submission } from './useSubmit';

/**
 * The test supplies prepare, so each case decides what a tap leads to.
 */
function Form({ prepare }: { prepare: () => Submission }) {
  const { busy, submit } = useSubmit();
  return (
    <Pressable testID="go" onPress={() => submit(prepare)}>
      <Text>{busy ? 'busy' : 'idle'}</Text>
    </Pressable>
  );
}

async function open(prepare: () => Submission) {
  const dialogs = createDialogRecorder();
  // Installed before the form is drawn, so that any dialog a tap causes reaches this recorder.
  // Each call makes a new one, so requests start out empty.
  installDialogPresenter(dialogs);
  await renderWithI18n(<Form prepare={prepare} />);
  return dialogs;
}

describe('useSubmit', () => {
  test('taps during a send are ignored, checks included; the next tap after it runs again', async () => {
    // The send stays pending until the test resolves it, which makes the second tap certain to
    // land during the first send.
    const held = deferred<void>();
    const send = jest.fn(() => held.promise);
    const prepare = jest.fn((): Submission => ({ send, failureTitle: 'Failed' }));
    const dialogs = await open(prepare);

    fireEvent.press(screen.getByTestId('go'));
    fireEvent.press(screen.getByTestId('go'));
    expect(screen.getByText('busy')).toBeTruthy();
    // One call, not two: the hook turns the second tap away before it runs the form's checks.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(1);

    // Resolving inside act lets the hook's cleanup run and the idle state be drawn before the next
    // check.
    await act(async () => held.resolve());
    expect(screen.getByText('idle')).toBeTruthy();
    expect(dialogs.requests).toEqual([]);
    fireEvent.press(screen.getByTestId('go'));
    expect(send).toHaveBeenCalledTimes(2);
    // The promise is already resolved, so this lets the second send finish inside the test.
    await act(async () => undefined);
  });

  test('a problem is shown as it is and nothing is sent', async () => {
    const dialogs = await open(() => ({ problem: { title: 'Email required', message: 'Enter it.' } }));
    fireEvent.press(screen.getByTestId('go'));
    await act(async () => undefined);
    expect(dialogs.requests).toEqual([{ title: 'Email required', message: 'Enter it.' }]);
    expect(screen.getByText('idle')).toBeTruthy();
  });

  // The second row leaves failureMessage undefined, so the hook falls back to the localized text
  // of the error, here "boom".
  test.each([
    ['its own wording', (error: unknown) => `custom: ${String(error)}`, 'custom: Error: boom'],
    ['the error’s text by default', undefined, 'boom'],
  ])(
    'a failed send shows %s under the title, and the form can be sent again',
    async (_case, failureMessage, message) => {
      const send = jest.fn(async () => {
        throw new Error('boom');
      });
      const dialogs = await open(() => ({ send, failureTitle: 'Failed', failureMessage }));
      fireEvent.press(screen.getByTestId('go'));
      await act(async () => undefined);
      expect(dialogs.last()).toEqual({ title: 'Failed', message });
      expect(screen.getByText('idle')).toBeTruthy();
      fireEvent.press(screen.getByTestId('go'));
      await act(async () => undefined);
      // The second send proves that a failure also releases the lock; otherwise the form would
      // stay blocked after one error.
      expect(send).toHaveBeenCalledTimes(2);
    },
  );
});
