// Render cost of the history screen with 500 services in the test renderer: from focus to the
// first picture drawn, then a switch of window redrawn with a new answer. Run with `npm run bench -w app`.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { HISTORY_WINDOWS, type HistoryWindow } from '@orvek/protocol';
import { I18nProvider, localizeError } from '../src/i18n';
import { createMemoryPreferenceStore, installPreferences } from '../src/platform/preferences';
import { createFakeHistoryAgent, historyAnswer, serviceHistory } from '../src/testing/historyAgent';
import { HistoryScreen } from '../src/screens/history/HistoryScreen';

// Captured before the test renderer fakes the clocks.
const hrtime = process.hrtime.bigint;
const now = () => Number(hrtime()) / 1e6;

const SIZES = [100, 500];
const ROUNDS = 7;
const POINTS = 240;

/** A timeline with a down period and a restart somewhere, different for each service. */
function timelineOf(index: number): string {
  const marks = Array.from({ length: POINTS }, (_, point) => {
    const down = point >= (index * 13) % POINTS && point < ((index * 13) % POINTS) + 6;
    return down ? 'x' : point % 97 === index % 97 ? 'w' : 'o';
  });
  return marks.join('');
}

const answerFor = (count: number) => (window: HistoryWindow) =>
  historyAnswer(
    window,
    Array.from({ length: count }, (_, index) =>
      serviceHistory(`service-${index}`, timelineOf(index), [((index * 13) % POINTS) + 6]),
    ),
    { points: POINTS },
  );

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(count: number) {
  const fake = createFakeHistoryAgent();
  fake.agent.answerWith = answerFor(count);
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': 'en' }));
  const started = now();
  renderRouter(
    {
      index: () => (
        <I18nProvider>
          <HistoryScreen deps={{ ...fake.deps, localizeError }} />
        </I18nProvider>
      ),
    },
    { initialUrl: '/' },
  );
  await screen.findByTestId('history-service-service-0');
  const first = now() - started;
  const rows = screen.getAllByTestId(/^history-service-/).length;

  const switchStarted = now();
  fireEvent.press(screen.getByTestId(`history-window-${HISTORY_WINDOWS[3]}`));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  await screen.findByTestId('history-service-service-0');
  const switched = now() - switchStarted;
  expect(fake.agent.requests.at(-1)?.window).toBe('7d');
  screen.unmount();
  return { first, switched, rows };
}

const results: string[] = [];

test.each(SIZES)('%s services', async (count) => {
  const firsts: number[] = [];
  const switches: number[] = [];
  let rows = 0;
  await measure(count); // warm-up: module loading and JIT
  for (let round = 0; round < ROUNDS; round += 1) {
    const result = await measure(count);
    firsts.push(result.first);
    switches.push(result.switched);
    rows = result.rows;
  }
  const ms = (value: number) => value.toFixed(1).padStart(8);
  results.push(
    `| ${String(count).padStart(8)} | ${ms(median(firsts)).padStart(13)} | ${ms(median(switches)).padStart(13)} | ${String(rows).padStart(10)} |`,
  );
});

afterAll(() => {
  process.stdout.write(
    [
      '',
      `History screen in the test renderer, ${POINTS} points per series, median of ${ROUNDS} runs (ms)`,
      '| services | first picture | window switch | rows drawn |',
      '| -------- | ------------- | ------------- | ---------- |',
      ...results,
      '',
    ].join('\n'),
  );
});
