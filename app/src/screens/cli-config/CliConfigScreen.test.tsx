/*
 * Opens the CLI configuration screen through its route and checks the commands it generates, then
 * how they are shared and copied. Platform share sheets and clipboards are replaced by in-memory
 * ones, installed before the screen opens, and the tests read back what those received.
 * openWithRoutes returns a record of the dialogs raised, which is how success, dismissal and
 * failure are told apart. Presses that start asynchronous work are followed by settle before
 * anything is asserted.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { Text } from 'react-native';
import { CONFIRMATION_MS } from '../../components/useFlash';
import { createMemoryClipboard, installClipboard } from '../../platform/clipboard';
import { relayUrl } from '../../agent';
import { CLI_INSTALL_SCRIPT_URL } from '../../config';
import { installShare } from '../../platform/share';
import { createShareRecorder } from '../../platform/share/recorder';
import { openWithRoutes, settle } from '../../testing/openWithRoutes';
import { CliConfigScreen } from './CliConfigScreen';

/**
 * Shared by the default and the French tests, so a translated or reordered command fails in both.
 */
const DEFAULT_INSTALL =
  `curl -fsSL ${CLI_INSTALL_SCRIPT_URL} | sh && orvek init --host 127.0.0.1 --port 9876 --detector auto --tunnel` +
  ' && orvek doctor && pm2 start orvek --name orvek-prod -- start && orvek token';

/**
 * Reads the children prop directly, so the element must hold one string; an array of children
 * would come out joined with commas.
 */
const text = (testID: string) => {
  const node = screen.getByTestId(testID);
  return String(node.props.children);
};

test('the defaults give the worked example; every input change is reflected at once', async () => {
  await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen });
  expect(text('config-install-command')).toBe(DEFAULT_INSTALL);
  // Parsing first proves the shown profile is valid JSON; toMatchObject then leaves room for other
  // keys.
  expect(JSON.parse(text('config-profile-json'))).toMatchObject({
    profile: 'prod',
    tunnel_backend: relayUrl,
  });

  fireEvent.changeText(screen.getByTestId('config-profile-name'), 'edge');
  fireEvent.changeText(screen.getByTestId('config-host'), 'localhost');
  // The letters must be dropped, since the sequence below expects --port 80.
  fireEvent.changeText(screen.getByTestId('config-port'), '80ab');
  fireEvent.press(screen.getByTestId('config-mode-direct'));
  fireEvent.press(screen.getByTestId('config-detector-systemd'));
  // Turning this off replaces the pm2 start line with a plain orvek start, which moves to the end,
  // after the token.
  fireEvent(screen.getByTestId('config-keep-pm2'), 'valueChange', false);
  fireEvent(screen.getByTestId('config-allow-actions'), 'valueChange', true);

  // Comparing the split lines as a whole array pins their order and number, so a leftover --tunnel
  // or pm2 line would fail.
  expect(text('config-sequence').split('\n')).toEqual([
    'orvek init --host localhost --port 80 --detector systemd --allow-actions',
    'orvek doctor',
    '# direct mode -> use an HTTPS reverse proxy, VPN, or Tailscale',
    'orvek token',
    'orvek start --host localhost',
  ]);
  // Both options are checked, because selecting direct must also deselect tunnel.
  expect(screen.getByTestId('config-mode-direct').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('config-mode-tunnel').props.accessibilityState).toMatchObject({
    selected: false,
  });
  expect(text('config-pack').split('\n').at(-1)).toBe('- preferred transport: Direct');
});

test('in French the comment lines and pack texts change, the commands do not', async () => {
  await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen }, 'fr');
  expect(screen.getByText('Installation manuelle avancée')).toBeTruthy();
  expect(text('config-install-command')).toBe(DEFAULT_INSTALL);
  // This comment line belongs to the default state, where server actions have not been allowed.
  expect(text('config-sequence')).toContain('# actions serveur laissées désactivées');
  expect(text('config-pack').split('\n')[0]).toBe('# Pack de bootstrap Orvek - prod');
});

describe('sharing', () => {
  // Each row gives the button to press, the expected title and the element whose text must be the
  // shared message. The titles are fixed, while the message is compared with what is on screen.
  test.each([
    ['config-share-command', 'Orvek install command', 'config-install-command'],
    ['config-share-pack', 'Orvek bootstrap pack', 'config-pack'],
  ])('%s shares under the fixed title', async (button, title, shown) => {
    const sheet = createShareRecorder();
    installShare(sheet);
    const dialogs = await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen });
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(sheet.requests).toEqual([{ title, message: text(shown) }]);
    expect(dialogs.requests).toHaveLength(0);
  });

  test('with no sheet the text goes to the clipboard, and the button says so for a while', async () => {
    // With this outcome the button reports a copy instead of a share, and still no dialog may
    // appear.
    installShare(createShareRecorder('copied'));
    const dialogs = await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen }, 'fr');
    // A function rather than a value, so each check reads the label from the current render.
    const label = () => screen.getByTestId('config-share-pack').findByType(Text).props.children;
    expect(label()).toBe('Partager le pack complet');
    fireEvent.press(screen.getByTestId('config-share-pack'));
    await settle();
    expect(label()).toBe('✓ Copié dans le presse-papiers');
    // Advancing needs Jest's fake timers in force; act applies the state change the timer causes
    // before the label is read again.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CONFIRMATION_MS);
    });
    expect(label()).toBe('Partager le pack complet');
    expect(dialogs.requests).toHaveLength(0);
  });

  test('every command can be copied, with a confirmation', async () => {
    const board = createMemoryClipboard();
    installClipboard(board);
    await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen }, 'en');
    // Run in English, so French text found here would be a string that escaped translation.
    expect(frenchLeftOnScreen()).toEqual([]);
    for (const id of ['config-install-command', 'config-sequence', 'config-pack']) {
      expect(screen.getByTestId(id).props.selectable).toBe(true);
      fireEvent.press(screen.getByTestId(`${id}-copy`));
      await settle();
      // Checked inside the loop, as each copy overwrites the clipboard before the next one.
      expect(await board.getText()).toBe(text(id));
      expect(screen.getByTestId(`${id}-copy`)).toHaveTextContent('✓ Copied');
    }
  });

  test('closing the sheet is not a failure', async () => {
    // A user who closes the sheet made a choice, so no error dialog may follow.
    installShare(createShareRecorder('dismissed'));
    const dialogs = await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen });
    fireEvent.press(screen.getByTestId('config-share-pack'));
    await settle();
    expect(dialogs.requests).toHaveLength(0);
  });

  test('a sheet that cannot open gives the share-failed dialog and leaves the screen as it was', async () => {
    const sheet = createShareRecorder();
    // Set before the press, so the share attempt fails with this message, which the dialog must
    // then show.
    sheet.failWith = new Error('Share is not supported in this browser');
    installShare(sheet);
    const dialogs = await openWithRoutes('/cli-config', { 'cli-config': CliConfigScreen });
    // A name other than the default 'prod', so the last check can tell a kept form from one that
    // was reset.
    fireEvent.changeText(screen.getByTestId('config-profile-name'), 'edge');
    fireEvent.press(screen.getByTestId('config-share-command'));
    await settle();
    expect(dialogs.last()).toEqual({
      title: 'Unable to share',
      message: 'Share is not supported in this browser',
    });
    expect(screen.getByTestId('config-profile-name').props.value).toBe('edge');
  });
});
