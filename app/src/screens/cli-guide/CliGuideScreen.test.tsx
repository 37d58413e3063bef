/*
 * Checks the guide page in both languages and its way to the profile screen and back. The page is
 * opened through a test router, so the navigation is real enough to compare path names.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { router } from 'expo-router';
import { BACKEND_URL, CLI_INSTALL_SCRIPT_URL } from '../../config';
import { CliGuideScreen } from './CliGuideScreen';
import { openWithRoutes, settle } from '../../testing/openWithRoutes';

/**
 * Spelled out here instead of imported from the commands module, so that a change to the command
 * there makes the test fail.
 */
const PROBE_COMMAND = `curl -fsSL ${BACKEND_URL}/bootstrap | bash -s -- --connect ORV-CONNECT-XXXX`;

test.each([
  ['en', 'CLI installation guide', 'Generate an advanced install command'],
  ['fr', 'Guide d’installation du CLI', "Générer une commande d'installation avancée"],
] as const)('in %s the catalogue texts change and the two commands do not', async (locale, title, cta) => {
  await openWithRoutes('/cli-guide', { 'cli-guide': CliGuideScreen }, locale);
  expect(screen.getByText('Orvek Monitor')).toBeTruthy();
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(cta)).toBeTruthy();
  if (locale === 'en') expect(frenchLeftOnScreen()).toEqual([]);
  const probe = screen.getByTestId('guide-probe-command');
  expect(probe).toHaveTextContent(PROBE_COMMAND);
  expect(probe.props.selectable).toBe(true);
  // The placeholder code cannot be copied; the manual commands run in this order, the agent kept under PM2.
  expect(screen.queryByTestId('guide-probe-command-copy')).toBeNull();
  // Reads the raw children, which works as long as the block renders its code as one string;
  // splitting it checks the order and the exact number of lines.
  expect(screen.getByTestId('guide-manual-commands').props.children.split('\n')).toEqual([
    `curl -fsSL ${CLI_INSTALL_SCRIPT_URL} | sh`,
    'orvek init --tunnel',
    'orvek doctor',
    'orvek token',
    'pm2 start "orvek start" --name orvek && pm2 save',
  ]);
});

test('the advanced install button pushes the profile screen, and back returns to the guide', async () => {
  await openWithRoutes('/cli-guide', { 'cli-guide': CliGuideScreen });
  fireEvent.press(screen.getByTestId('guide-open-config'));
  await settle();
  expect(screen).toHavePathname('/cli-config');
  // Called outside fireEvent, so it needs its own act for the navigation update to be applied.
  act(() => router.back());
  await settle();
  expect(screen).toHavePathname('/cli-guide');
});
