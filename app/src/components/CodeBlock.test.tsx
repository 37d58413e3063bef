/*
 * Follows a copy from the press on a CodeBlock's button to the clipboard and back to the button's
 * label. An in-memory clipboard and a dialog recorder take the place of the platform ones, so each
 * test can read what was written or shown. Fake timers let the confirmation's length be checked to
 * the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createMemoryClipboard, installClipboard } from '../platform/clipboard';
import { installDialogPresenter } from '../platform/dialog';
import { createDialogRecorder } from '../platform/dialog/recorder';
import { renderWithI18n } from '../testing/renderWithI18n';
import { CodeBlock } from './CodeBlock';
import { CONFIRMATION_MS } from './useFlash';

let board: ReturnType<typeof createMemoryClipboard>;
let dialogs: ReturnType<typeof createDialogRecorder>;
// The fakes are installed before anything renders, and new ones each time keep writes and requests
// from leaking between tests.
beforeEach(() => {
  jest.useFakeTimers();
  board = createMemoryClipboard();
  installClipboard(board);
  dialogs = createDialogRecorder();
  installDialogPresenter(dialogs);
});
afterEach(() => jest.useRealTimers());

/**
 * Looked up again on each call, because the label changes between checks.
 */
const copyLabel = () => screen.getByTestId('cmd-copy');

test('copies the one-line form, confirms for a while, and a second press restarts the while', async () => {
  await renderWithI18n(
    <CodeBlock
      code={'curl -fsSL https://x/\ninstall.sh | sh'}
      copyText="curl -fsSL https://x/install.sh | sh"
      testID="cmd"
    />,
    'fr',
  );
  expect(screen.getByTestId('cmd').props.selectable).toBe(true);
  expect(copyLabel()).toHaveTextContent('Copier');
  // The async act lets the clipboard promise settle; the confirmation comes only after it.
  await act(async () => fireEvent.press(copyLabel()));
  expect(board.writes).toEqual(['curl -fsSL https://x/install.sh | sh']);
  expect(copyLabel()).toHaveTextContent('✓ Copié');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(CONFIRMATION_MS - 1000);
  });
  // Pressed 1000 ms before the first confirmation would end. If that first timer still counted,
  // the label would already be back at the next check, CONFIRMATION_MS - 1 later.
  await act(async () => fireEvent.press(copyLabel()));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(CONFIRMATION_MS - 1);
  });
  expect(copyLabel()).toHaveTextContent('✓ Copié');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(copyLabel()).toHaveTextContent('Copier');
});

test('a refused copy confirms nothing and says how to take the text', async () => {
  board.failWith = new Error('denied');
  await renderWithI18n(<CodeBlock code="orvek token" testID="cmd" />);
  await act(async () => fireEvent.press(copyLabel()));
  expect(copyLabel()).toHaveTextContent('Copy');
  expect(dialogs.requests).toEqual([
    { title: 'Copy failed', message: 'Select the text to copy it by hand.' },
  ]);
});
