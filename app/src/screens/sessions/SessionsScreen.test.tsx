/*
 * Drives the sessions screen through a test router with mocked services, checking the list and
 * both ways of signing out. open prepares a device with a stored session and a language, then
 * moves to the screen; the tests wait for the first text or button to appear before they look
 * further or press.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import type { SessionRecord } from '@orvek/protocol';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import { SessionsScreen, type SessionsServices } from './SessionsScreen';

const HERE: SessionRecord = {
  id: 'here',
  label: 'Orvek Monitor · iOS 18',
  createdAt: '2026-12-01T10:00:00.000Z',
  lastUsedAt: '2026-12-26T06:00:00.000Z',
  lastUsedFrom: '203.0.113.0/24',
  current: true,
  notifies: ['webpush'],
};
/**
 * An empty label, no network and no notifications: the record that takes the fallback name and
 * leaves out the optional parts.
 */
const TABLET: SessionRecord = {
  ...HERE,
  id: 'tablet',
  label: '',
  lastUsedFrom: null,
  current: false,
  notifies: [],
};

function open(language: 'fr' | 'en', services: Partial<SessionsServices>) {
  const device = freshDevice({
    secure: { 'orvek.jwt': 'session-jwt' },
    prefs: { 'orvek:language': language },
  });
  renderScreens({ sessions: () => <SessionsScreen services={services} /> }, '/');
  testRouter.push('/sessions');
  return device;
}

describe('the signed-in devices', () => {
  test('each device with its label, last use and network; this one cannot be signed out from here', async () => {
    open('en', { listSessions: jest.fn(async () => [HERE, TABLET]) });
    expect(await screen.findByText('Orvek Monitor · iOS 18 · this device')).toBeTruthy();
    expect(screen.getByText('Unnamed device')).toBeTruthy();
    expect(screen.getByText(/from 203\.0\.113\.0\/24 · gets alerts as notifications$/)).toBeTruthy();
    // TABLET has an empty notifies, so only HERE's row may carry the words.
    expect(screen.getAllByText(/gets alerts as notifications/)).toHaveLength(1);
    expect(screen.getAllByText('sign out this one')).toHaveLength(1);
  });

  test('"sign out this one" ends that session and shows the list again', async () => {
    const signOutSession = jest.fn(async () => undefined);
    const listSessions = jest.fn(async () => [HERE, TABLET]);
    open('fr', { listSessions, signOutSession });
    fireEvent.press(await screen.findByText('déconnecter celui-ci'));
    // Lets the sign-out and the reload behind it settle before the mocks are checked.
    await act(async () => undefined);
    expect(signOutSession).toHaveBeenCalledWith('tablet');
    // Once on opening, once after the sign-out.
    expect(listSessions).toHaveBeenCalledTimes(2);
  });

  test('"sign out everywhere else" asks first, then ends every other session', async () => {
    const signOutOtherSessions = jest.fn(async () => undefined);
    const { dialogs } = open('en', {
      listSessions: jest.fn(async () => [HERE, TABLET]),
      signOutOtherSessions,
    });
    fireEvent.press(await screen.findByText('sign out everywhere else'));
    // The press alone must only open the dialog; the mock runs after the dialog's own button is
    // pressed.
    expect(signOutOtherSessions).not.toHaveBeenCalled();
    await act(async () => dialogs.press('sign out everywhere else'));
    expect(signOutOtherSessions).toHaveBeenCalledWith();
  });
});
