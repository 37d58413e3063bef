// What redrawing the dashboard for one poll's answer costs in the web build, in Chromium: the
// whole system runs (backend, relay, agent, a real PM2 daemon), the app is signed in and linked
// as a user would, and the PM2 daemon runs 10, 100 and then 500 processes. The app marks the
// moment a poll's answer is handed to the screen and measures up to the commit of what it changed
// (User Timing, `orvek:poll-redraw`); the bench collects those measures over several polls.
// Then the history screen's first picture of each window, with 500 services: the agent starts from
// a history file holding a full week of them, so every answer has the size a week-old agent's has.
// Run: npm run bench -w e2e (BENCH_REDRAWS sets the polls per size, default 8; BENCH_VISITS the
// openings of the history screen, default 3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HISTORY_WINDOWS } from '@orvek/protocol';
import { writeWeekOfHistory } from '@orvek/cli/testing/history';
import { run } from '@orvek/launcher';
import { canRunJourneys, startSystem } from '../src/system';
import { back, linkTunnel, signUp } from '../src/steps';

const REDRAWS = Number(process.env.BENCH_REDRAWS ?? 8);
const VISITS = Number(process.env.BENCH_VISITS ?? 3);
const SIZES = [10, 100, 500];
/** The two demo processes the system starts come on top of the ones added here. */
const DEMOS = 2;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pm2Bin = path.join(root, 'node_modules', '.bin', 'pm2');

/** Collects every redraw measure the page makes, in the page. */
const COLLECTOR = `
(() => {
  window.__orvekRedraws = [];
  window.__orvekHistory = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'orvek:poll-redraw') window.__orvekRedraws.push(entry.duration);
      if (entry.name.startsWith('orvek:history-')) window.__orvekHistory.push([entry.name, entry.duration]);
    }
  }).observe({ type: 'measure', buffered: false });
})();
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(share * values.length))] ?? NaN;

if (!canRunJourneys()) process.exit(0);
const historyNames = [
  'demo-web',
  'demo-worker',
  ...Array.from({ length: SIZES[SIZES.length - 1]! - DEMOS }, (_, index) => `bench-${DEMOS + index}`),
];
const system = await startSystem('bench', {}, (dataDir) =>
  writeWeekOfHistory(path.join(dataDir, 'agent'), historyNames, Date.now()),
);
try {
  const env = system.stack.agentEnv;
  const browser = await system.browser();
  const { page } = browser;
  await browser.context.addInitScript(COLLECTOR);
  await signUp(page, system.stack.backendUrl, 'bench@example.com', 'correct horse');
  await linkTunnel(page, system.stack.cliToken);
  await page.getByText('demo-web', { exact: true }).waitFor();

  console.log(
    `Chromium ${browser.context.browser()?.version() ?? ''}, load average ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ')}`,
  );
  console.log('dashboard redraw of one poll’s answer, web build (mark at the answer → commit):');
  let running = DEMOS;
  for (const size of SIZES) {
    const apps = Array.from({ length: size - running }, (_, index) => ({
      name: `bench-${running + index}`,
      script: '/bin/sleep',
      args: '1000000',
      interpreter: 'none',
      autorestart: false,
    }));
    const file = path.join(system.stack.dataDir, `bench-${size}.config.js`);
    fs.writeFileSync(file, `module.exports = ${JSON.stringify({ apps })};\n`);
    const started = await run(pm2Bin, ['start', file], { env });
    if (started.code !== 0) throw new Error(`pm2 start failed: ${started.stderr}`);
    running = size;
    // Every service listed: the summary counts them.
    await page
      .getByText(new RegExp(`^${size} en ligne`))
      .first()
      .waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      (window as unknown as { __orvekRedraws: number[] }).__orvekRedraws.length = 0;
    });
    await page.waitForFunction(
      (wanted) => (window as unknown as { __orvekRedraws: number[] }).__orvekRedraws.length >= wanted,
      REDRAWS,
      { timeout: REDRAWS * 10_000 },
    );
    const redraws = await page.evaluate(() => [
      ...(window as unknown as { __orvekRedraws: number[] }).__orvekRedraws,
    ]);
    console.log(
      `  ${String(size).padStart(3)} services: median ${median(redraws).toFixed(1)} ms, p90 ${percentile(redraws, 0.9).toFixed(1)} ms` +
        ` (${redraws.length} polls)`,
    );
  }

  type HistoryMeasures = { __orvekHistory: [string, number][] };
  const historyMeasures = () =>
    page.evaluate(() => [...(window as unknown as HistoryMeasures).__orvekHistory]);
  /** Waits for the picture asked for to be measured, and returns its two measures. */
  const nextPicture = async (ask: () => Promise<void>) => {
    const before = (await historyMeasures()).length;
    await ask();
    await page.waitForFunction(
      (count) => (window as unknown as HistoryMeasures).__orvekHistory.length >= count,
      before + 2,
      { timeout: 60_000 },
    );
    const taken = (await historyMeasures()).slice(before);
    const of = (name: string) => taken.find(([entry]) => entry === name)?.[1] ?? NaN;
    return { load: of('orvek:history-load'), draw: of('orvek:history-draw') };
  };
  const pictures = new Map<string, { load: number[]; draw: number[] }>(
    HISTORY_WINDOWS.map((window) => [window, { load: [], draw: [] }]),
  );
  for (let visit = 0; visit < VISITS; visit += 1) {
    for (const window of HISTORY_WINDOWS) {
      const picture = await nextPicture(() =>
        window === HISTORY_WINDOWS[0]
          ? page.getByTestId('system-metrics-history').click()
          : page.getByTestId(`history-window-${window}`).click(),
      );
      pictures.get(window)?.load.push(picture.load);
      pictures.get(window)?.draw.push(picture.draw);
    }
    await back(page);
    await page.getByTestId('system-metrics-history').waitFor();
  }
  console.log(
    `history screen, ${historyNames.length} services with a week of samples, first picture of each window` +
      ` (ask → commit, and answer → commit; median of ${VISITS} openings), load average ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}:`,
  );
  for (const [window, picture] of pictures) {
    console.log(
      `  ${window.padStart(3)}: ${median(picture.load).toFixed(0)} ms from the ask, ${median(picture.draw).toFixed(0)} ms` +
        ` of it drawing (slowest ${Math.max(...picture.load).toFixed(0)} / ${Math.max(...picture.draw).toFixed(0)} ms)`,
    );
  }
} finally {
  await system.close();
}
