/*
 * Checks the audit list as part of the whole actions screen, so the session's reads are covered
 * along with the rendering. The fake agent supplies the records and notes each audit read. Most
 * tests set the records first, open the screen, then look for the texts in English or French.
 * Times are compared through formatAuditTime, because the hour depends on the time zone of the
 * machine.
 */
import type { AuditRecord } from '@orvek/protocol';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { openWithRoutes, settle } from '../../testing/openWithRoutes';
import { ActionsScreen } from './ActionsScreen';
import { AUDIT_ENTRIES } from './actionsSession';
import { formatAuditTime } from './AuditList';
import { createFakeActionsAgent } from '../../testing/actionsAgent';

/**
 * Builds a full record from the fields a test cares about; the rest is a plain successful restart
 * with no target, actor or detail.
 */
const entry = (fields: Partial<AuditRecord>): AuditRecord => ({
  time: '2026-12-24T09:05:07.000Z',
  actor: null,
  action: 'restart',
  target: null,
  outcome: 'ok',
  transport: 'relay',
  detail: null,
  ...fields,
});

/**
 * The records are put in place before the screen mounts, since the first read happens on focus.
 */
async function open(entries: AuditRecord[], locale: 'en' | 'fr' = 'en') {
  const { agent, deps } = createFakeActionsAgent({ allow_actions: false });
  agent.audit = entries;
  const dialogs = await openWithRoutes('/actions', { actions: () => <ActionsScreen deps={deps} /> }, locale);
  return { agent, dialogs };
}

/**
 * The queryAll form returns an empty array when there is no entry, where getAll would throw.
 */
const shownEntries = () => screen.queryAllByTestId('actions-audit-entry');

// The third record has an action and an outcome the app has no wording for, to cover the fallback
// to raw text.
test('the last entries, newest first: what, on which service, who, when and how it ended', async () => {
  await open(
    [
      entry({ action: 'restart', target: 'demo-web', actor: 'Orvek Monitor App' }),
      entry({ action: 'actions.arm', outcome: 'refused', detail: 'actions disabled', actor: 'Pixel' }),
      entry({ action: 'reindex', outcome: 'later' }),
    ],
    'fr',
  );
  expect(shownEntries()).toHaveLength(3);
  expect(screen.getByText('Redémarrage · demo-web')).toBeTruthy();
  expect(screen.getByText('réussi')).toBeTruthy();
  expect(
    screen.getByText(`${formatAuditTime('2026-12-24T09:05:07.000Z', 'fr')} · par Orvek Monitor App`),
  ).toBeTruthy();
  expect(screen.getByText('Actions armées')).toBeTruthy();
  expect(screen.getByText('refusé')).toBeTruthy();
  // The agent's refusal, in the app's language.
  expect(
    screen.getByText(
      'Les actions locales sont désactivées. Activez-les avec «\u202forvek actions enable\u202f».',
    ),
  ).toBeTruthy();
  // What the app does not know is shown as the agent wrote it.
  expect(screen.getByText('reindex')).toBeTruthy();
  // An unknown outcome is shown raw as well, not hidden.
  expect(screen.getByText('later')).toBeTruthy();
});

test('an empty log says so', async () => {
  await open([]);
  expect(screen.getByText('No entries in the log yet.')).toBeTruthy();
});

test('read on focus and again after each lock change', async () => {
  const { agent, dialogs } = await open([]);
  // Each item is the number of entries asked for, so this checks both that one read took place and
  // its size.
  expect(agent.auditReads).toEqual([AUDIT_ENTRIES]);
  // Replaced before the press, so the new entry can appear only if the list is read again after
  // the change.
  agent.audit = [entry({ action: 'actions.enable', actor: 'Orvek Monitor App' })];
  fireEvent.press(screen.getByTestId('actions-enable'));
  act(() => dialogs.press('Allow actions'));
  await settle();
  // One read from opening and one from allowing.
  expect(agent.auditReads).toHaveLength(2);
  expect(screen.getByText('Actions allowed')).toBeTruthy();

  act(() => router.push('/settings'));
  await settle();
  act(() => router.back());
  await settle();
  // Coming back to the screen adds the third read.
  expect(agent.auditReads).toHaveLength(3);
});

// The audit read fails while the status read succeeds, so the two must be handled apart.
test('a failed read shows its message in the list and leaves the locks usable', async () => {
  const { agent, deps } = createFakeActionsAgent({ allow_actions: false });
  agent.auditFailure = new Error('not found: GET /v1/audit');
  await openWithRoutes('/actions', { actions: () => <ActionsScreen deps={deps} /> });
  expect(screen.getByTestId('actions-audit-error')).toHaveTextContent('not found: GET /v1/audit');
  expect(screen.getByTestId('actions-enable')).toBeTruthy();
  // A failed read must not pass for an empty log.
  expect(screen.queryByText('No entries in the log yet.')).toBeNull();
});

test.each([
  ['fr', '24/12/2026 09:05:07'],
  ['en', '12/24/2026 09:05:07'],
] as const)('times follow the language (%s)', (locale, text) => {
  // With each digit turned into 0, both sides become 00/00/0000 00:00:00. This still catches a
  // missing part, other separators or an added AM/PM, but not day and month being swapped.
  const shown = formatAuditTime('2026-12-24T09:05:07.000Z', locale);
  // The phone's time zone decides the hour; the shape is the language's.
  expect(shown.replace(/\d/g, '0')).toBe(text.replace(/\d/g, '0'));
  // Text that is not a date comes back unchanged.
  expect(formatAuditTime('not a date', locale)).toBe('not a date');
});

// Records go from newest to oldest, so the outcome at :08 stands before its start at :07. Those
// two share action and target and must merge; the start for worker has no outcome and stays alone.
test('a begun action and its outcome are one line, with the device; a coded refusal is worded in the app’s language', async () => {
  await open(
    [
      entry({
        time: '2026-12-24T09:05:09.000Z',
        action: 'stop',
        target: 'api',
        outcome: 'refused',
        detail: 'lock 2 closed',
        code: 'actions_not_armed',
      }),
      entry({ time: '2026-12-24T09:05:08.000Z', target: 'demo-web', outcome: 'ok' }),
      entry({ time: '2026-12-24T09:05:07.000Z', target: 'demo-web', outcome: 'started', actor: 'Pixel' }),
      entry({ time: '2026-12-24T09:05:06.000Z', target: 'worker', outcome: 'started', actor: 'Pixel' }),
    ],
    'en',
  );
  // Four records give three lines: the refused stop, the merged restart of demo-web and the open
  // restart of worker.
  expect(shownEntries()).toHaveLength(3);
  expect(screen.getByText('Restart · demo-web')).toBeTruthy();
  expect(screen.getByText('done')).toBeTruthy();
  // The merged line takes its time from the outcome and its actor from the start, as the outcome
  // record names none.
  expect(screen.getByText(`${formatAuditTime('2026-12-24T09:05:08.000Z', 'en')} · by Pixel`)).toBeTruthy();
  // A begun action with no outcome says it may have been cut short.
  expect(screen.getByText('under way or cut short')).toBeTruthy();
  expect(
    screen.getByText(
      'Actions are allowed but not armed. Arm them on the Server actions screen, then try again.',
    ),
  ).toBeTruthy();
  // The code decides the wording, so the agent's own text is not shown beside it.
  expect(screen.queryByText('lock 2 closed')).toBeNull();
});
