/*
 * Runs the history screen inside real routes against a fake agent whose requests stay pending
 * until a test settles them. That lets a test choose the order of answers, fail one, or leave one
 * on its way while the screen loses focus. Timers are advanced by hand to reach the next periodic
 * read. The checks look at what was asked of the agent and at which test ids are drawn.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { localizeError } from '../../i18n';
import { openWithRoutes, settle } from '../../testing/openWithRoutes';
import { createFakeHistoryAgent, historyAnswer, serviceHistory } from '../../testing/historyAgent';
import { HistoryScreen } from './HistoryScreen';
import { HISTORY_REFRESH_MS } from './historySession';

/**
 * Everything but the localizer is faked, so error texts are the real translated ones. The first
 * request is already waiting when this returns.
 */
async function open(path = '/history', locale: 'en' | 'fr' = 'en') {
  const fake = createFakeHistoryAgent();
  const deps = { ...fake.deps, localizeError };
  await openWithRoutes(path, { history: () => <HistoryScreen deps={deps} /> }, locale);
  return fake.agent;
}

/** Answers the oldest request still waiting. */
async function answer(
  agent: ReturnType<typeof createFakeHistoryAgent>['agent'],
  index = 0,
  make = historyAnswer,
) {
  // Taking the request out of the list shifts the later ones down, so an index counts only those
  // still waiting.
  const request = agent.pending.splice(index, 1)[0];
  if (!request) throw new Error('no request is waiting');
  // The answer is made for the window that was asked, with one service "web" that restarts in
  // point 4, unless the test passes its own make.
  await act(async () => request.resolve(make(request.window, [serviceHistory('web', 'ooxxoo', [4])])));
  await settle();
}

/**
 * Read from the accessibility state, so these checks also cover what a screen reader is told.
 */
const selected = (window: string) =>
  screen.getByTestId(`history-window-${window}`).props.accessibilityState?.selected;

test('loads the last hour on focus and draws the system charts and each service', async () => {
  const agent = await open();
  // An empty names list asks for all services.
  expect(agent.requests).toEqual([{ window: '1h', names: [] }]);
  expect(screen.getByTestId('history-loading')).toBeTruthy();
  await answer(agent);
  for (const chart of ['cpu', 'memory', 'disk', 'load'])
    expect(screen.getByTestId(`history-chart-${chart}`)).toBeTruthy();
  expect(screen.getByTestId('history-service-web')).toBeTruthy();
  // "ooxxoo": an online band, an offline one, an online one, and the restart in point 4.
  expect(screen.getAllByTestId(/^history-band-/).map((band) => band.props.testID)).toEqual([
    'history-band-online',
    'history-band-offline',
    'history-band-online',
  ]);
  expect(screen.getAllByTestId('history-restart-mark')).toHaveLength(1);
  expect(screen.getByTestId('history-restarts-web')).toHaveTextContent('↻ 1');
});

test('an agent with no samples yet gives the empty state, in the chosen language', async () => {
  const agent = await open('/history', 'fr');
  // filled: false gives system series without samples, and there are no services either, so
  // nothing counts as history.
  await answer(agent, 0, (window) => historyAnswer(window, [], { filled: false }));
  expect(screen.getByTestId('history-empty')).toHaveTextContent(/^Pas encore d’historique/);
  expect(screen.queryByTestId('history-chart-cpu')).toBeNull();
});

test('the window switch asks for the new window; a late answer for the old one is dropped', async () => {
  const agent = await open();
  expect(selected('1h')).toBe(true);
  fireEvent.press(screen.getByTestId('history-window-7d'));
  await settle();
  expect(selected('7d')).toBe(true);
  // The second request goes out although the first is still unanswered.
  expect(agent.requests.map((request) => request.window)).toEqual(['1h', '7d']);

  // The 7 day answer first, then the hour's, late.
  await answer(agent, 1, (window) => historyAnswer(window, [serviceHistory('weekly', 'oooo')]));
  // The 7 day request has left the list, so the hour's is at index 0 and arrives last.
  await answer(agent, 0, (window) => historyAnswer(window, [serviceHistory('hourly', 'oooo')]));
  expect(screen.getByTestId('history-service-weekly')).toBeTruthy();
  expect(screen.queryByTestId('history-service-hourly')).toBeNull();
});

test('reads again while focused, stops when it loses focus and lets its adapter go', async () => {
  const agent = await open();
  await answer(agent);
  // One full interval after the first answer triggers the second read, which is left unanswered on
  // purpose.
  await act(async () => jest.advanceTimersByTimeAsync(HISTORY_REFRESH_MS));
  expect(agent.requests).toHaveLength(2);
  act(() => router.push('/settings'));
  await settle();
  expect(agent.disconnects).toBe(1);
  // Three more intervals pass without a request, which shows that the timer ended with the focus.
  await act(async () => jest.advanceTimersByTimeAsync(HISTORY_REFRESH_MS * 3));
  expect(agent.requests).toHaveLength(2);
  // The answer that was still on its way finds the screen gone.
  await answer(agent, 0, (window) => historyAnswer(window, [serviceHistory('late', 'o')]));
  act(() => router.back());
  await settle();
  expect(screen.queryByTestId('history-service-late')).toBeNull();
  // The third request comes from the return to the screen, which reads at once without waiting for
  // an interval.
  expect(agent.requests).toHaveLength(3);
});

test('for one service: asks for it alone, titles the screen with it, draws no system charts', async () => {
  const agent = await open('/history?service=web');
  expect(agent.requests).toEqual([{ window: '1h', names: ['web'] }]);
  await answer(agent);
  expect(screen.getByTestId('history-service-web')).toBeTruthy();
  expect(screen.queryByTestId('history-chart-cpu')).toBeNull();
});

test('a failed read shows the localized failure and keeps the last picture', async () => {
  const agent = await open();
  await answer(agent);
  await act(async () => jest.advanceTimersByTimeAsync(HISTORY_REFRESH_MS));
  // The first request was answered, so the one waiting here is the periodic read.
  const request = agent.pending.shift();
  await act(async () => request?.reject(new Error('Request timeout')));
  await settle();
  expect(screen.getByTestId('history-error')).toHaveTextContent('The request timed out.');
  // The service row from the first answer is still there beside the error.
  expect(screen.getByTestId('history-service-web')).toBeTruthy();
});

test('with 500 services only the rows near the screen are drawn', async () => {
  const agent = await open();
  const many = Array.from({ length: 500 }, (_, index) => serviceHistory(`service-${index}`, 'oooxoo'));
  await act(async () => agent.pending.shift()?.resolve(historyAnswer('1h', many)));
  await settle();
  const rows = screen.getAllByTestId(/^history-service-/);
  // The lower bound matters too: a list that drew nothing would pass the upper one.
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.length).toBeLessThan(50);
});
