// Render cost of the dashboard with many services, in the test renderer: the first render up to the
// first poll drawn, then one poll's redraw where every service changed. Run with `npm run bench -w app`.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ServiceStatus } from '@orvek/protocol';
import { DashboardScreen } from '../src/screens/dashboard/DashboardScreen';
import type { DashboardServices } from '../src/screens/dashboard/useDashboardController';
import { createScriptedAgent, DIRECT, moduleRecord, PROFILE, snapshot } from '../src/testing/dashboardAgent';
import { createMemoryPreferenceStore, installPreferences } from '../src/platform/preferences';
import { I18nProvider } from '../src/i18n';

// Captured before the test renderer fakes the clocks.
const hrtime = process.hrtime.bigint;
const now = () => Number(hrtime()) / 1e6;

const SIZES = [10, 100, 500];
const ROUNDS = 7;

const services = (count: number, poll: number): ServiceStatus[] =>
  Array.from({ length: count }, (_, index) => ({
    name: `service-${index}`,
    status: (index + poll) % 7 === 0 ? 'offline' : 'online',
    description: `Worker ${index}`,
    cpu: (index * 7 + poll) % 100,
    memory: (index * 3 + poll) % 100,
    uptime: `${poll}h`,
    restarts: poll % 9,
  }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(count: number) {
  const agent = createScriptedAgent({ services: services(count, 0), metrics: snapshot() });
  const modules = Array.from({ length: Math.min(count, 12) }, (_, index) =>
    moduleRecord(index, `service-${index * 3}`, {
      critical: index % 4 === 0,
      posX: (index * 8) % 100,
      posY: 30,
    }),
  );
  const fake: Partial<DashboardServices> = {
    getToken: async () => 'jwt',
    getMe: async () => PROFILE,
    getServerConnection: async () => DIRECT,
    // No backend here: the start counts this device's links.
    accountServers: async () => null,
    fetchCliHealth: async () => ({ allow_actions: true }),
    getModules: async () => modules,
    createAdapter: async () => agent,
    requestNotificationPermission: async () => true,
    checkAndNotify: async () => undefined,
    resetNotificationTracking: () => undefined,
  };
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': 'en' }));

  const started = now();
  renderRouter(
    {
      index: () => (
        <I18nProvider>
          <DashboardScreen services={fake} />
        </I18nProvider>
      ),
    },
    { initialUrl: '/' },
  );
  await screen.findByText('◉ Orvek Monitor');
  const first = now() - started;

  // Up to just before the timer fires, then the poll itself: its answers, its redraw.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2999);
  });
  agent.services = services(count, 1);
  const pollStarted = now();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  const poll = now() - pollStarted;
  // Every card drawn from the new answer: the poll really redrew what is on screen.
  expect(screen.getAllByText('1h').length).toBeGreaterThan(0);
  screen.unmount();
  return { first, poll };
}

const results: string[] = [];

test.each(SIZES)('%s services', async (count) => {
  const firsts: number[] = [];
  const polls: number[] = [];
  await measure(count); // warm-up: module loading and JIT
  for (let round = 0; round < ROUNDS; round += 1) {
    const { first, poll } = await measure(count);
    firsts.push(first);
    polls.push(poll);
  }
  const ms = (value: number) => value.toFixed(1).padStart(8);
  results.push(
    `| ${String(count).padStart(8)} | ${ms(median(firsts))} | ${ms(median(polls))} | ${ms(Math.max(...polls))} |`,
  );
});

afterAll(() => {
  process.stdout.write(
    [
      '',
      `Dashboard in the test renderer, median of ${ROUNDS} runs (ms)`,
      '| services | first render | poll redraw | poll redraw (slowest) |',
      '| -------- | ------------ | ----------- | --------------------- |',
      ...results,
      '',
    ].join('\n'),
  );
});
