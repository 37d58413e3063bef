/*
 * Renders the panel from one baseline snapshot with small overrides and checks what a user would
 * see: each gauge's number, colour and fill width, the panel's texts in English and French, and
 * the look of stale data. Percentages, colours and wording are checked through the rendered
 * output, so the helpers behind them run for real. Only the uptime formatter is also called
 * directly, for its rounding and unit changes.
 */
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { SystemSnapshot } from '@orvek/protocol';
import { COLORS } from '../theme';
import { renderWithI18n } from '../testing/renderWithI18n';
import { formatUptime } from './formatUptime';
import { SystemMetrics } from './SystemMetrics';

/**
 * 90061 s is one day, one hour, one minute and one second, so it reads "1d 1h". With no
 * `cpuCount`, the load counts against one processor.
 */
const METRICS: SystemSnapshot = {
  uptime: 90061,
  loadAvg: [0.5, 0.25, 0.125],
  memUsed: 2,
  memTotal: 8,
  diskUsed: 40,
};

/**
 * Styles are flattened because `Bar` passes arrays. The colour is read from the number's text, not
 * from the fill.
 */
function bar(gauge: 'cpu' | 'memory' | 'disk') {
  const value = screen.getByTestId(`bar-${gauge}-value`);
  const fill = StyleSheet.flatten(screen.getByTestId(`bar-${gauge}-fill`).props.style);
  return {
    text: value.props.children as string,
    color: StyleSheet.flatten(value.props.style).color,
    fill: fill.width,
  };
}

// Rows sit on the thresholds. A load of 0.699 prints 70% after rounding but stays green, since the
// colour uses 69.9. Memory at 9 of 8 is 112.5, printed as 113% over a full bar, while a load of
// 2.5 is already capped at 100 before display.
test.each([
  ['cpu', { loadAvg: [0.7, 0, 0] }, '70%', COLORS.warning, '70%'],
  ['cpu', { loadAvg: [0.699, 0, 0] }, '70%', COLORS.success, '69.9%'],
  ['cpu', { loadAvg: [0.9, 0, 0] }, '90%', COLORS.error, '90%'],
  ['cpu', { loadAvg: [2.5, 1, 1] }, '100%', COLORS.error, '100%'],
  ['cpu', { loadAvg: [6.75, 1, 1], cpuCount: 15 }, '45%', COLORS.success, '45%'],
  ['cpu', { loadAvg: [2.8, 1, 1], cpuCount: 4 }, '70%', COLORS.warning, '70%'],
  ['cpu', { loadAvg: [40, 1, 1], cpuCount: 16 }, '100%', COLORS.error, '100%'],
  ['cpu', { loadAvg: [0.5, 1, 1], cpuCount: 0 }, '50%', COLORS.success, '50%'],
  ['cpu', { loadAvg: [0.5, 1, 1], cpuCount: 'many' }, '50%', COLORS.success, '50%'],
  ['memory', { memUsed: 1, memTotal: 0 }, '0%', COLORS.success, '0%'],
  ['memory', { memUsed: 9, memTotal: 8 }, '113%', COLORS.error, '100%'],
  ['memory', { memUsed: 6, memTotal: 8 }, '75%', COLORS.warning, '75%'],
  ['disk', { diskUsed: 79.5 }, '80%', COLORS.success, '79.5%'],
  ['disk', { diskUsed: 80 }, '80%', COLORS.warning, '80%'],
  ['disk', { diskUsed: 94 }, '94%', COLORS.warning, '94%'],
  ['disk', { diskUsed: 95 }, '95%', COLORS.error, '95%'],
] as const)('%s with %j reads %s', async (gauge, change, text, color, fill) => {
  // The cast lets values such as `cpuCount: 'many'` through to the runtime check, which falls back
  // to one processor.
  await renderWithI18n(<SystemMetrics metrics={{ ...METRICS, ...change } as SystemSnapshot} />);
  const shown = bar(gauge);
  expect({ text: shown.text, color: shown.color }).toEqual({ text, color });
  // Widths come from floating-point arithmetic, so they are compared as numbers with a tolerance,
  // not as strings.
  expect(parseFloat(String(shown.fill))).toBeCloseTo(parseFloat(fill), 6);
});

test.each([
  ['en', ['SYSTEM METRICS', 'up 1d 1h', 'Load/core', 'Disk', 'Load: 0.50 / 0.25 / 0.13', 'RAM: 2.5 / 8 GiB']],
  [
    'fr',
    [
      'MÉTRIQUES SYSTÈME',
      'allumé depuis 1j 1h',
      'Charge/cœur',
      'Disque',
      'Charge: 0,50 / 0,25 / 0,13',
      'RAM : 2,5 / 8 Gio',
    ],
  ],
] as const)('panel texts in %s', async (locale, texts) => {
  await renderWithI18n(<SystemMetrics metrics={{ ...METRICS, memUsed: 2.5 }} />, locale);
  const panel = within(screen.getByTestId('system-metrics'));
  for (const text of texts) expect(panel.getByText(text)).toBeTruthy();
  expect(screen.queryByTestId('system-metrics-history-hint')).toBeNull();
});

test('a stale picture is greyed like the cards, and a panel that opens the history says so', async () => {
  // 95 would be drawn in the error colour if current, so grey here proves that `stale` wins over
  // the threshold.
  await renderWithI18n(<SystemMetrics metrics={{ ...METRICS, diskUsed: 95 }} stale opensHistory />, 'en');
  expect(bar('disk').color).toBe(COLORS.textSecondary);
  expect(screen.getByTestId('system-metrics-history-hint')).toHaveTextContent('History ›');
});

// Units are floored, never rounded up: 59 s is "0m". Minutes disappear once there is a full day.
test.each([
  [90060, 'fr', '1j 1h'],
  [90060, 'en', '1d 1h'],
  [3 * 86400 + 4 * 3600 + 59 * 60, 'en', '3d 4h'],
  [3660, 'fr', '1h 1m'],
  [3660, 'en', '1h 1m'],
  [5 * 3600 + 12 * 60 + 59, 'en', '5h 12m'],
  [59, 'en', '0m'],
  [420, 'fr', '7m'],
  [0, 'en', '0m'],
])('formatUptime(%s, %s) is %s', (seconds, locale, text) => {
  expect(formatUptime(seconds, locale)).toBe(text);
});
