/*
 * Covers the two presenters that work without a system alert: the recorder, which stores requests
 * and presses buttons by text, and the queue drawn by `DialogHost`. The host tests build their own
 * queue, push requests through its presenter, and then check both the rendered screen and what is
 * left in the queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { DialogHost } from './DialogHost';
import { installDialogPresenter, showDialog } from './index';
import { createDialogQueue } from './queue';
import { createDialogRecorder } from './recorder';

describe('dialog recorder', () => {
  test('records what is shown and presses a button of the last dialog by its text', () => {
    const recorder = createDialogRecorder();
    // The installed presenter stays in place after this test; the tests below call their own
    // recorder or queue directly and do not depend on it.
    installDialogPresenter(recorder);
    const confirmed = jest.fn();
    showDialog({ title: 'Saved' });
    showDialog({
      title: 'Stop "nginx"?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Stop', style: 'destructive', onPress: confirmed },
      ],
    });
    expect(recorder.requests.map((request) => request.title)).toEqual(['Saved', 'Stop "nginx"?']);
    recorder.press('Stop');
    expect(confirmed).toHaveBeenCalledTimes(1);
    // Pressing does not remove a dialog from the recorder, so this second press still targets the
    // "Stop" dialog and the error lists that dialog's buttons.
    expect(() => recorder.press('Restart')).toThrow('has no button "Restart" (it has "Cancel", "Stop")');
  });

  test('a dialog without buttons has the single dismiss button; no dialog at all cannot be pressed', () => {
    const recorder = createDialogRecorder();
    expect(() => recorder.press('OK')).toThrow('No dialog');
    recorder.show({ title: 'Error', message: 'Boom' });
    // The default button has no handler, so pressing it simply returns.
    expect(() => recorder.press('OK')).not.toThrow();
  });
});

describe('DialogHost', () => {
  test('draws one dialog at a time with its title, message and buttons, oldest first', () => {
    const queue = createDialogQueue();
    const pressed: string[] = [];
    render(<DialogHost queue={queue} />);
    expect(screen.queryByRole('button')).toBeNull();

    // The queue lives outside React and notifies its listeners synchronously; `act` makes sure the
    // resulting render is done before the screen is read.
    act(() => {
      queue.presenter.show({
        title: 'Sign out',
        message: 'Keep the server?',
        buttons: [
          { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
          { text: 'Forget server too', style: 'destructive', onPress: () => pressed.push('forget') },
        ],
      });
      queue.presenter.show({ title: 'Second' });
    });
    expect(screen.getByText('Sign out')).toBeTruthy();
    expect(screen.getByText('Keep the server?')).toBeTruthy();
    // The second request is waiting in the queue but must not be drawn while the first is
    // unanswered.
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Cancel',
      'Forget server too',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Forget server too' }));
    expect(pressed).toEqual(['forget']);
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('button')).toBeNull();
    expect(queue.open()).toHaveLength(0);
  });

  // The last column lists the handlers that should run. Cancel is found by its style and not its
  // position, so it answers even as the second button; two plain buttons leave nothing to pick.
  test.each<[string, { text: string; style?: 'cancel' | 'destructive' }[], string[]]>([
    [
      'answers with the cancel button',
      [
        { text: 'Delete', style: 'destructive' },
        { text: 'Cancel', style: 'cancel' },
      ],
      ['Cancel'],
    ],
    ['answers with the only button', [{ text: 'OK' }], ['OK']],
    ['stays open when no button is the obvious answer', [{ text: 'Keep' }, { text: 'Forget' }], []],
  ])('Escape %s', (_case, buttons, expected) => {
    const queue = createDialogQueue();
    const pressed: string[] = [];
    render(<DialogHost queue={queue} />);
    act(() =>
      queue.presenter.show({
        title: 'T',
        buttons: buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
      }),
    );
    // Calls the handler the host gave to `Modal`, which is what the platform would invoke for
    // Escape or the back gesture.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(pressed).toEqual(expected);
    // An ignored request leaves the one dialog in the queue; an answered one empties it.
    expect(queue.open()).toHaveLength(expected.length === 0 ? 1 : 0);
  });
});
