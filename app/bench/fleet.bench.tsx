// The fleet screen in the test renderer: first paint with 100 servers (10 services each) from one
// fleet answer, and what 20 linked tunnel servers cost while the fleet is shown and polled: relay
// sockets opened (WebSocket constructions, counted) and JS heap held. Run with `npm run bench -w app`.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { FleetAnswer } from '@orvek/protocol';
import { saveServerConnection } from '../src/backend';
import { I18nProvider } from '../src/i18n';
import { createMemoryPreferenceStore, installPreferences } from '../src/platform/preferences';
import { createMemorySecureStore, installSecureStore } from '../src/platform/secureStore';
import { FleetScreen } from '../src/screens/fleet/FleetScreen';
import { FLEET_POLL_MS } from '../src/screens/fleet/fleetSession';

const hrtime = process.hrtime.bigint;
const now = () => Number(hrtime()) / 1e6;
const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const fleet = (count: number): FleetAnswer => ({
  at: 0,
  servers: Array.from({ length: count }, (_, index) => ({
    id: `s${index}`,
    label: `server-${String(index).padStart(3, '0')}`,
    agentConnected: index % 13 !== 0,
    agentSince: 1_700_000_000_000,
    lastHeardAt: 1_700_000_000_000,
    services: Array.from({ length: 10 }, (_, service) => ({
      name: `service-${service}`,
      status: (index + service) % 9 === 0 ? 'offline' : 'online',
      changedAt: 0,
    })),
  })),
});

function render(answer: FleetAnswer) {
  renderRouter(
    {
      fleet: () => (
        <I18nProvider>
          <FleetScreen services={{ getToken: async () => 'jwt', getFleet: async () => answer }} />
        </I18nProvider>
      ),
    },
    { initialUrl: '/fleet' },
  );
}

const lines: string[] = [];

test('first paint with 100 servers', async () => {
  const answer = fleet(100);
  const firsts: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    installPreferences(createMemoryPreferenceStore({ 'orvek:language': 'en' }));
    installSecureStore(createMemorySecureStore());
    const started = now();
    render(answer);
    // The worst server comes first: its row is drawn once the answer is.
    await screen.findByRole('button', { name: 'Open server-000' });
    if (round > 0) firsts.push(now() - started); // round 0 warms up module loading and JIT
    screen.unmount();
  }
  lines.push(`first paint, 100 servers: median ${median(firsts).toFixed(1)} ms of ${ROUNDS} runs`);
});

test('20 linked tunnel servers while the fleet is shown', async () => {
  installPreferences(createMemoryPreferenceStore({ 'orvek:language': 'en' }));
  installSecureStore(createMemorySecureStore());
  const Real = globalThis.WebSocket;
  let opened = 0;
  globalThis.WebSocket = function Counting(...args: ConstructorParameters<typeof WebSocket>) {
    opened += 1;
    return new Real(...args);
  } as unknown as typeof WebSocket;
  try {
    const heapBefore = process.memoryUsage().heapUsed;
    for (let index = 0; index < 20; index += 1) {
      await saveServerConnection({
        url: '',
        token: `cli-token-${index}-abcdefghijklmnop`,
        mode: 'tunnel',
        serverId: `s${index}`,
        ownerId: 'u1',
        label: `server-${String(index).padStart(3, '0')}`,
      });
    }
    render(fleet(20));
    await screen.findByRole('button', { name: 'Open server-000' });
    for (let poll = 0; poll < 3; poll += 1) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(FLEET_POLL_MS);
      });
    }
    const heapAfter = process.memoryUsage().heapUsed;
    screen.unmount();
    lines.push(
      `20 linked tunnel servers, fleet shown for 3 polls: ${opened} relay sockets opened, ` +
        `JS heap +${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB (links, screen and renderer)`,
    );
    expect(opened).toBe(0);
  } finally {
    globalThis.WebSocket = Real;
  }
});

afterAll(() => {
  process.stdout.write(['', 'Fleet screen in the test renderer', ...lines, ''].join('\n'));
});
