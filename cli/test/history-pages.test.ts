import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { HISTORY_WINDOWS } from '@orvek/protocol';
import { PAGE_SLOTS } from '../src/history/columns';
import { decodeHistory, encodeHistory } from '../src/history/file';
import { HistoryStore, SAMPLE_MS, TIER_LAYOUT } from '../src/history/store';

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
const HOUR = 3_600_000;
const sha = (bytes: string | Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Eight days of three services: one steady, one that crash-loops and has gaps, one that came
 * only for the last day; samples a minute apart, then 5 s apart for the last two hours, with a
 * stretch where the agent was stopped.
 */
function week(): HistoryStore {
  const store = new HistoryStore();
  let n = 0;
  for (let time = NOW - 8 * 24 * HOUR; time < NOW; time += time < NOW - 2 * HOUR ? 60_000 : SAMPLE_MS) {
    n += 1;
    if (time > NOW - 30 * HOUR && time < NOW - 29 * HOUR) continue;
    const services = [
      { name: 'web', status: 'online', cpu: (n % 37) * 0.73, memory: 12.3 + (n % 11) / 7, restarts: 0 },
      ...(n % 13 === 0
        ? []
        : [
            {
              name: 'worker',
              status: n % 29 < 3 ? 'offline' : n % 31 === 0 ? 'warning' : 'online',
              cpu: n % 5 === 0 ? undefined : (n % 101) * 1.37,
              memory: 40 + (n % 17),
              restarts: Math.floor(n / 97),
            },
          ]),
      ...(time > NOW - 24 * HOUR
        ? [{ name: 'late', status: 'online', cpu: 0.05 * (n % 3), memory: 1.04 }]
        : []),
    ];
    store.record({
      time,
      system:
        n % 17 === 0 ? null : { cpu: (n % 89) * 1.11, memory: 55.5, disk: 70 + (n % 3), load: (n % 7) / 3 },
      services,
    });
  }
  return store;
}

const answers = (store: HistoryStore) =>
  JSON.stringify(HISTORY_WINDOWS.map((window) => store.answer(window, null, NOW - 1)));

// Digests of what the store answered and wrote when each service's rings were allocated whole:
// pages taken as slots are written must change neither a byte of an answer nor of the file.
const ANSWERS_SHA = 'a34c8c6acc09878fd8a1f3bba530219a103876bc984c00be9cdfb749ef07b6d9';
const FILE_SHA = '2871b26e4d70323fdc34945ef1ac39410b683dda2c0ce6502c6dff43be1d8234';

describe('history pages', () => {
  test('answers and the history file are byte for byte what whole rings gave', async () => {
    const store = week();
    expect(sha(answers(store))).toBe(ANSWERS_SHA);
    const file = await encodeHistory(store);
    expect(sha(file)).toBe(FILE_SHA);
    const read = decodeHistory(file);
    expect(answers(read)).toBe(answers(store));
    expect(sha(await encodeHistory(read))).toBe(FILE_SHA);
  });

  test('a service takes the pages its slots fall in, and a file read back takes no more', async () => {
    const store = new HistoryStore();
    for (let time = NOW; time < NOW + HOUR; time += SAMPLE_MS) {
      store.record({ time, system: null, services: [{ name: 'web', status: 'online', cpu: 1 }] });
    }
    const pages = (from: HistoryStore) => from.tracked()[0]?.columns.map((columns) => columns.pageCount);
    // The hour fits one page of the minute tier, unless it straddles two; the week takes ten.
    expect(pages(store)?.[0]).toBe(1);
    expect(pages(store)?.[1]).toBeLessThanOrEqual(2);
    expect(pages(decodeHistory(await encodeHistory(store)))).toEqual(pages(store));
    expect(Math.ceil(TIER_LAYOUT[1].size / PAGE_SLOTS)).toBe(10);
  });
});
