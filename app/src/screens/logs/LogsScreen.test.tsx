/*
 * Runs the logs screen inside a real router with a scripted agent, and checks what a reader sees:
 * title, colours, line count, pausing and scroll following. openLogs renders the screen, advance
 * moves the clock so that timed reads happen, and the tests change agent.lines between reads to
 * play new log output.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { StyleSheet } from 'react-native';
import { ScreenStackHeaderConfig } from 'react-native-screens';
import { Stack } from 'expo-router';
import { I18nProvider } from '../../i18n';
import { COLORS } from '../../theme';
import { createMemoryPreferenceStore, installPreferences } from '../../platform/preferences';
import { LogsScreen } from './LogsScreen';
import type { LogsServices } from './useLogsController';

/**
 * Object.assign returns script itself with the mocks added, so assigning agent.lines in a test
 * changes what the next getServiceLogs call answers.
 */
function createAgent(lines: string[]) {
  const script = { lines };
  return Object.assign(script, {
    getServiceLogs: jest.fn(async (_name: string, _count?: number): Promise<string[]> => script.lines),
    disconnect: jest.fn((): void => undefined),
  });
}

function openLogs(url: string, agent: ReturnType<typeof createAgent>, locale: 'fr' | 'en' = 'en') {
  // Installed before rendering, so the provider finds the chosen language when it starts.
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': locale }));
  const services: Partial<LogsServices> = {
    getServerConnection: async () => ({ url: 'https://vps.example.com', token: 'cli', mode: 'direct' }),
    getToken: async () => 'jwt',
    createAdapter: async () => agent,
  };
  // The Stack is needed for the title: it draws the native header that title() looks up.
  const layout = () => (
    <I18nProvider>
      <Stack />
    </I18nProvider>
  );
  return renderRouter(
    { _layout: layout, index: () => null, logs: () => <LogsScreen services={services} /> },
    { initialUrl: url },
  );
}

/**
 * act lets React apply the updates that the timers and promises cause. advance(0) moves no time
 * but lets answers already due arrive, which is how the tests wait for the opening read.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
/**
 * The title is a prop of the native header, not text on the page. Returning a list makes
 * toEqual([expected]) also prove that exactly one header is visible.
 */
const title = () =>
  screen
    .UNSAFE_queryAllByType(ScreenStackHeaderConfig)
    .map((header) => header.props)
    .filter((props) => !props.hidden)
    .map((props) => props.title);

test.each([
  ['/logs?service=nginx', 'en', 'Logs - nginx'],
  ['/logs', 'en', 'Logs - unknown'],
  ['/logs', 'fr', 'Logs - inconnu'],
] as const)('%s (%s) is titled %s', async (url, locale, expected) => {
  const agent = createAgent(['a']);
  openLogs(url, agent, locale);
  await advance(0);
  expect(title()).toEqual([expected]);
  if (locale === 'en') expect(frenchLeftOnScreen()).toEqual([]);
  if (url === '/logs') {
    expect(agent.getServiceLogs).not.toHaveBeenCalled();
    expect(screen.getByText(locale === 'en' ? 'No logs available.' : 'Aucun log disponible.')).toBeTruthy();
  }
});

test('lines are coloured by content and counted', async () => {
  // Some lines match two tones, to pin the order: the first holds both 'warn' and 'err' and is an
  // error, the second 'info' and 'warn' and is a warning. 'interrupted' counts as an error because
  // it contains 'err'.
  const lines = ['WARN: disk error', 'info: warning raised', 'worker interrupted', '[INFO] up', 'listening'];
  openLogs('/logs?service=nginx', createAgent(lines));
  await advance(0);
  expect(screen.getByText('5 lines')).toBeTruthy();
  const colours = lines.map((line) => StyleSheet.flatten(screen.getByText(line).props.style).color);
  expect(colours).toEqual([COLORS.error, COLORS.warning, COLORS.error, COLORS.primary, COLORS.textSecondary]);
});

test('pausing stops timed reads; ↺ still reads; resuming reads one period later', async () => {
  const agent = createAgent(['one']);
  openLogs('/logs?service=nginx', agent);
  await advance(0);
  expect(agent.getServiceLogs).toHaveBeenCalledWith('nginx', 100);
  fireEvent.press(screen.getByTestId('logs-pause'));
  expect(screen.getByText('Refresh paused')).toBeTruthy();
  expect(screen.getByText('▶')).toBeTruthy();
  // Long enough for two periods of 3000 ms, so a timer still running would raise the count.
  await advance(7000);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(1);
  agent.lines = ['one', 'two'];
  fireEvent.press(screen.getByTestId('logs-refresh'));
  await advance(0);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
  expect(screen.getByText('2 lines')).toBeTruthy();
  fireEvent.press(screen.getByTestId('logs-pause'));
  expect(screen.queryByText('Refresh paused')).toBeNull();
  // 2999 ms and then 1 ms prove that resuming starts a full new period instead of reading at once.
  await advance(2999);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
  await advance(1);
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(3);
});

test('closing the screen releases its adapter', async () => {
  const agent = createAgent(['one']);
  openLogs('/logs?service=nginx', agent);
  await advance(0);
  screen.unmount();
  expect(agent.disconnect).toHaveBeenCalledTimes(1);
});

/**
 * With 1800 of content in a 300 high area the largest offset is 1500. So scrollTo(200) is a reader
 * 1300 above the end, and scrollTo(1500) is the very end.
 */
const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('logs-area'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: { width: 400, height: 300 },
      contentSize: { width: 400, height: 1800 },
    },
  });

test('a reader who scrolled up keeps their lines until they jump back to the latest', async () => {
  const agent = createAgent(['line 1', 'line 2']);
  openLogs('/logs?service=nginx', agent);
  await advance(0);
  scrollTo(200);
  agent.lines = ['line 2', 'line 3'];
  await advance(3000);
  // Reading goes on while the reader is scrolled up; only showing the new lines is held back.
  expect(agent.getServiceLogs).toHaveBeenCalledTimes(2);
  expect(screen.getByText('line 1')).toBeTruthy();
  expect(screen.queryByText('line 3')).toBeNull();
  fireEvent.press(screen.getByTestId('logs-jump'));
  await advance(0);
  expect(screen.getByText('line 3')).toBeTruthy();
  expect(screen.queryByTestId('logs-jump')).toBeNull();

  // Scrolling down to the end follows the tail again by itself.
  scrollTo(200);
  agent.lines = ['line 4'];
  await advance(3000);
  expect(screen.queryByText('line 4')).toBeNull();
  // No time passes after this scroll, so the lines held back must appear through the scroll event
  // itself, not through another read.
  scrollTo(1500);
  expect(screen.getByText('line 4')).toBeTruthy();
  expect(screen.queryByTestId('logs-jump')).toBeNull();
});
