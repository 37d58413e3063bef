import { historyFileIn, saveHistory } from '../../src/history/file';
import { HistoryStore, SAMPLE_MS, type HistorySample } from '../../src/history/store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** What a sampled service looks like at sample `n`: busy and still ones, a stop now and then, restarts. */
function serviceAt(name: string, index: number, n: number): NonNullable<HistorySample['services']>[number] {
  const down = (n + index * 37) % 1440 < 6;
  return {
    name,
    status: down ? 'offline' : 'online',
    cpu: down ? undefined : ((index * 13 + n * 7) % 400) / 10,
    memory: down ? undefined : 2 + ((index * 3 + Math.floor(n / 60)) % 150) / 10,
    restarts: Math.floor((n + index * 37) / 1440),
  };
}

/**
 * An agent home's history file holding a full week for `names` up to `now`: one sample a minute,
 * then every 5 s for the last hour, so that every window's answer has the size a week-old agent's has.
 */
export async function writeWeekOfHistory(agentHome: string, names: string[], now: number): Promise<void> {
  const store = new HistoryStore();
  let n = 0;
  for (let time = now - 7 * 24 * HOUR; time <= now; time += time < now - HOUR ? MINUTE : SAMPLE_MS) {
    n += 1;
    store.record({
      time,
      system: { cpu: (n * 7) % 100, memory: 40 + (n % 30), disk: 61.5, load: ((n * 3) % 400) / 100 },
      services: names.map((name, index) => serviceAt(name, index, n)),
    });
  }
  await saveHistory(historyFileIn(agentHome), store);
}
