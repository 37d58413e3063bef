/*
 * Drives the lock screen through a fake agent and checks both what is shown and which calls reach
 * the agent. Each test opens the screen on a chosen status, presses buttons or answers dialogs,
 * settles pending work, then reads the screen and agent.calls. That list is ordered, so it proves
 * that a change is followed by a fresh status read. Time is moved by hand to follow the countdown
 * of an armed lock.
 */
import type { ActionsStatus } from '@orvek/protocol';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';
import { openWithRoutes, settle } from '../../testing/openWithRoutes';
import { ActionsScreen } from './ActionsScreen';
import { DEVICE_LABEL } from './actionsSession';
import { createFakeActionsAgent } from '../../testing/actionsAgent';

/**
 * Mounts the screen at /actions on a fake agent that starts from the given status. The returned
 * agent is the one behind the screen, so a test can change its status or make it fail after
 * opening.
 */
async function open(initial: Partial<ActionsStatus>, locale: 'en' | 'fr' = 'en') {
  const { agent, deps } = createFakeActionsAgent(initial);
  const dialogs = await openWithRoutes('/actions', { actions: () => <ActionsScreen deps={deps} /> }, locale);
  return { agent, dialogs };
}

// A lock-2 card that waits for lock 1 is set apart by a dashed border, not by fading its texts.
const borderStyleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).borderStyle;
/**
 * Moves Jest's fake clock by whole minutes, 60000 ms each, inside act so that the state updates
 * set off by the timers are rendered before the next assertion.
 */
const minutes = (count: number) => act(async () => jest.advanceTimersByTimeAsync(count * 60000));

// The two flags are independent, so all four combinations appear, plus an armed flag with 0
// minutes left, which must look the same as not armed. Being armed without permission still offers
// the disarm button.
describe('the two cards', () => {
  test.each([
    [
      'closed',
      { allow_actions: false, actions_armed: false },
      { badge: 'Disabled', buttons: ['actions-enable'], faded: true, minutes: null },
    ],
    [
      'allowed',
      { allow_actions: true, actions_armed: false },
      { badge: 'Enabled', buttons: ['actions-disable', 'actions-arm'], faded: false, minutes: null },
    ],
    [
      'allowed and armed',
      { allow_actions: true, actions_armed: true, minutes_remaining: 7 },
      { badge: 'Enabled', buttons: ['actions-disable', 'actions-disarm'], faded: false, minutes: '7 min' },
    ],
    [
      'armed without permission',
      { allow_actions: false, actions_armed: true, minutes_remaining: 4 },
      { badge: 'Disabled', buttons: ['actions-enable', 'actions-disarm'], faded: true, minutes: '4 min' },
    ],
    [
      'armed with no minutes left',
      { allow_actions: true, actions_armed: true, minutes_remaining: 0 },
      { badge: 'Enabled', buttons: ['actions-disable', 'actions-arm'], faded: false, minutes: null },
    ],
  ])('%s', async (_case, status, expected) => {
    await open(status);
    expect(screen.getByTestId('actions-lock1-badge')).toHaveTextContent(expected.badge);
    // The filter keeps the order of this literal list, not the order on screen, so the buttons in
    // each case must be written in the same order.
    const shown = ['actions-enable', 'actions-disable', 'actions-arm', 'actions-disarm'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );
    expect(shown).toEqual(expected.buttons);
    // The dashed border depends on the permission alone: armed without permission is still dashed.
    expect(borderStyleOf('actions-lock2') === 'dashed').toBe(expected.faded);
    // In English, lock texts, arming choices and the audit list hold no French.
    expect(frenchLeftOnScreen()).toEqual([]);
    // Null means that the minutes badge must be absent; otherwise the badge and the armed banner
    // must agree on the same count.
    if (expected.minutes === null) {
      expect(screen.queryByTestId('actions-minutes')).toBeNull();
    } else {
      expect(screen.getByTestId('actions-minutes')).toHaveTextContent(expected.minutes);
      expect(screen.getByText(`Actions armed · ${expected.minutes} remaining`)).toBeTruthy();
    }
  });
});

test('allowing asks first; cancel sends nothing, confirming sends the device label and reloads', async () => {
  const { agent, dialogs } = await open({ allow_actions: false });
  fireEvent.press(screen.getByTestId('actions-enable'));
  expect(dialogs.last()).toMatchObject({ title: 'Allow server actions' });
  act(() => dialogs.press('Cancel'));
  await settle();
  // The single status call is the read made on focus; the cancelled dialog added nothing.
  expect(agent.calls).toEqual(['status']);

  fireEvent.press(screen.getByTestId('actions-enable'));
  act(() => dialogs.press('Allow actions'));
  await settle();
  // The second status read shows that the new state comes from the agent after the change.
  expect(agent.calls).toEqual(['status', `enable:${DEVICE_LABEL}`, 'status']);
  expect(screen.getByTestId('actions-lock1-badge')).toHaveTextContent('Enabled');
  // With nothing chosen, the duration starts at 15 minutes.
  expect(screen.getByTestId('actions-arm')).toHaveTextContent('Arm for 15 min');
});

test('revoking asks with a destructive button, then both locks read closed', async () => {
  const { agent, dialogs } = await open({ allow_actions: true, actions_armed: true, minutes_remaining: 9 });
  fireEvent.press(screen.getByTestId('actions-disable'));
  // The dialog's button order is checked along with the styles: cancel comes first.
  expect(dialogs.last()?.buttons?.map((button) => button.style)).toEqual(['cancel', 'destructive']);
  act(() => dialogs.press('Revoke permission'));
  await settle();
  expect(agent.calls.slice(-2)).toEqual(['disable', 'status']);
  expect(screen.getByTestId('actions-lock1-badge')).toHaveTextContent('Disabled');
  // Revoking lock 1 while 9 minutes remained must also remove the countdown of lock 2.
  expect(screen.queryByTestId('actions-minutes')).toBeNull();
});

test('arming shows 15 min at once, 14 a minute later, and leaving stops the count until the return', async () => {
  const { agent, dialogs } = await open({ allow_actions: true });
  fireEvent.press(screen.getByTestId('actions-arm'));
  await settle();
  // Arming asks for no confirmation, unlike allowing and revoking.
  expect(dialogs.requests).toHaveLength(0);
  expect(agent.calls).toContain(`arm:15:${DEVICE_LABEL}`);
  expect(screen.getByTestId('actions-minutes')).toHaveTextContent('15 min');
  await minutes(1);
  expect(screen.getByTestId('actions-minutes')).toHaveTextContent('14 min');

  act(() => router.push('/settings'));
  await settle();
  // Losing focus must close each connection the screen opened, not just the latest.
  expect(agent.adapters.every((adapter) => adapter.disconnected)).toBe(true);
  // The call count is taken after leaving, so any polling that survived the blur would show up as
  // extra calls over the next 20 minutes.
  const reads = agent.calls.length;
  await minutes(20);
  expect(agent.calls).toHaveLength(reads);

  // Set while the screen is away. A count kept locally would have gone from 14 to nothing after 20
  // minutes, so seeing 12 proves a new read on return.
  agent.status.minutes_remaining = 12;
  act(() => router.back());
  await settle();
  expect(screen.getByTestId('actions-minutes')).toHaveTextContent('12 min');
});

test('a failed read is worded in the app’s language, and retry reads again', async () => {
  const { agent } = await open({ allow_actions: true }, 'fr');
  // Set once the first read has succeeded, so the read that fails is the one following the arm
  // command.
  agent.failures.set('status', new Error('UNAUTHORIZED'));
  fireEvent.press(screen.getByTestId('actions-arm'));
  await settle();
  expect(screen.getByText('Votre session a expiré. Reconnectez-vous.')).toBeTruthy();
  // An error replaces the whole page, lock cards included.
  expect(screen.queryByTestId('actions-lock1')).toBeNull();
  fireEvent.press(screen.getByTestId('actions-retry'));
  await settle();
  expect(screen.getByText('Armer les actions')).toBeTruthy();
  // The arm command had reached the agent before the read failed, so the retry finds 15 minutes
  // running.
  expect(screen.getByTestId('actions-minutes')).toHaveTextContent('15 min');
});

// The choices are functions because the elements they touch exist only after open() has rendered.
// The value 42 matches no chip, so it shows that typing is not limited to the offered durations.
test.each([
  ['a choice', (): void => fireEvent.press(screen.getByTestId('actions-arm-30')), 30],
  ['a typed duration', (): void => fireEvent.changeText(screen.getByTestId('actions-arm-minutes'), '42'), 42],
])('arming for %s sends that duration and counts it down', async (_case, choose, expected) => {
  const { agent } = await open({ allow_actions: true });
  choose();
  // The button label follows the choice before anything is sent.
  expect(screen.getByTestId('actions-arm')).toHaveTextContent(`Arm for ${expected} min`);
  fireEvent.press(screen.getByTestId('actions-arm'));
  await settle();
  expect(agent.calls).toContain(`arm:${expected}:${DEVICE_LABEL}`);
  expect(screen.getByTestId('actions-minutes')).toHaveTextContent(`${expected} min`);
});

// 0 and 61 sit just outside the limits of 1 and 60, 2.5 is not a whole number, and an empty field
// has no number at all.
test.each([['0'], ['61'], ['2.5'], ['']])(
  'a typed duration of "%s" is refused at the field',
  async (typed) => {
    const { agent } = await open({ allow_actions: true }, 'fr');
    fireEvent.changeText(screen.getByTestId('actions-arm-minutes'), typed);
    expect(screen.getByTestId('actions-arm-invalid')).toHaveTextContent(
      'Entrez un nombre entier de minutes, de 1 à 60.',
    );
    // The button is pressed despite the message, because the refusal must also hold in its
    // handler.
    fireEvent.press(screen.getByTestId('actions-arm'));
    await settle();
    expect(agent.calls.some((call) => call.startsWith('arm:'))).toBe(false);
  },
);
