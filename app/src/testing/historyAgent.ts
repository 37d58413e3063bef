import type { HistoryAnswer, HistoryWindow, RangeSeries, ServiceHistory } from '@orvek/protocol';
import type { HistoryAgent, HistoryDeps } from '../screens/history/historySession';

const STEP = 15_000;

const range = (points: number, value: (index: number) => number | null): RangeSeries => {
  const avg = Array.from({ length: points }, (_, index) => value(index));
  return {
    avg,
    min: avg.map((v) => (v === null ? null : Math.max(0, v - 5))),
    max: avg.map((v) => (v === null ? null : v + 5)),
  };
};

/** A service whose timeline is the given marks, with CPU and memory lines where it has samples. */
export function serviceHistory(name: string, states: string, restarts: number[] = []): ServiceHistory {
  const values = (scale: number) =>
    [...states].map((mark, index) => (mark === '.' ? null : (index * scale) % 100));
  return { name, states, cpu: values(3), cpuMax: values(5), memory: values(2), restarts };
}

/** An answer over `window`; `filled` false gives one with no sample at all, as a new agent has. */
export function historyAnswer(
  window: HistoryWindow,
  services: ServiceHistory[],
  { filled = true, points = 240, now = 1766577600000 } = {},
): HistoryAnswer {
  const value = (scale: number) => (index: number) => (filled ? (index * scale) % 100 : null);
  const start = now - points * STEP;
  return {
    window,
    now,
    system: {
      start,
      step: STEP,
      cpu: range(points, value(1)),
      memory: range(points, value(2)),
      disk: range(points, () => (filled ? 40 : null)),
      load: range(points, (index) => (filled ? index / 100 : null)),
    },
    services: { start, step: STEP, items: services },
  };
}

/** An agent whose answers the test hands out, one request at a time, in any order. */
export function createFakeHistoryAgent() {
  const pending: {
    window: HistoryWindow;
    names: string[];
    resolve: (answer: HistoryAnswer) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const agent = {
    requests: [] as { window: HistoryWindow; names: string[] }[],
    pending,
    disconnects: 0,
    /** When set, every request is answered with it at once. */
    answerWith: null as ((window: HistoryWindow, names: string[]) => HistoryAnswer) | null,
  };
  const adapter: HistoryAgent = {
    getHistory(window, names = []) {
      agent.requests.push({ window, names });
      if (agent.answerWith) return Promise.resolve(agent.answerWith(window, names));
      return new Promise((resolve, reject) => pending.push({ window, names, resolve, reject }));
    },
    disconnect() {
      agent.disconnects += 1;
    },
  };
  const deps: Omit<HistoryDeps, 'localizeError'> = {
    getToken: async () => 'jwt',
    getServerConnection: async () => ({ url: 'https://agent.example', token: 'cli', mode: 'direct' }),
    createAdapter: () => adapter,
  };
  return { agent, deps };
}
