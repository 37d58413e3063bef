/*
 * Checks the phone and browser notification implementations directly, without the swappable front
 * module. The phone half runs against a mocked expo-notifications and inspects the arguments that
 * reach it. The browser half puts a fake Notification class on the global object and collects what
 * gets constructed. Both implementations look up their platform only when called, so a fake
 * installed after the imports still takes effect.
 */
import * as ExpoNotifications from 'expo-notifications';
import { platformNotifications as nativeNotifications } from './impl.native';
import { platformNotifications as webNotifications } from './impl.web';

// Jest hoists this call above the imports, so the phone implementation already loads the mock.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied', canAskAgain: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id-1'),
}));

const rule = { showAlert: true, playSound: true, setBadge: false, showBanner: true, showInList: true };

describe('on the phone', () => {
  test('the foreground rule becomes the notification handler', async () => {
    nativeNotifications.setForegroundPresentation(rule);
    // Takes the first handler registered in this file; a test added earlier that also sets a rule
    // would shift the index.
    const handler = jest.mocked(ExpoNotifications.setNotificationHandler).mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as never)).resolves.toEqual({
      shouldShowAlert: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  test('posts at once, with a sound only when asked', async () => {
    await nativeNotifications.post({ title: 'Down', body: 'db', sound: true });
    await nativeNotifications.post({ title: 'Up', body: 'db' });
    // Compares the whole call list, so both order and count matter: exactly two posts, each with a
    // null trigger.
    expect(jest.mocked(ExpoNotifications.scheduleNotificationAsync).mock.calls).toEqual([
      [{ content: { title: 'Down', body: 'db', sound: true }, trigger: null }],
      [{ content: { title: 'Up', body: 'db' }, trigger: null }],
    ]);
  });

  test('passes the permission answer on', async () => {
    // The mock also answers canAskAgain, which must not come through: only granted and status are
    // copied.
    await expect(nativeNotifications.requestPermission()).resolves.toEqual({
      granted: false,
      status: 'denied',
    });
  });
});

describe('in a browser', () => {
  // Kept as a descriptor so that the global can be put back exactly, or removed again where the
  // runtime has none.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'Notification');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'Notification', original);
    else delete (globalThis as { Notification?: unknown }).Notification;
  });

  // One argument sets both the standing permission and the prompt's answer. With 'granted',
  // requestPermission resolves to 'granted' and post, which reads the static property instead,
  // also lets notifications through.
  function installBrowserNotification(permission: string, answer = permission) {
    const shown: { title: string; options: unknown }[] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = jest.fn(async () => answer);
      constructor(title: string, options: unknown) {
        shown.push({ title, options });
      }
    }
    // Must stay configurable, otherwise the cleanup could neither redefine nor delete it.
    Object.defineProperty(globalThis, 'Notification', {
      value: FakeNotification,
      configurable: true,
      writable: true,
    });
    // The returned array is the one the constructor pushes to, so it fills up as the test posts.
    return shown;
  }

  test('uses the Notification API once permission is granted', async () => {
    const shown = installBrowserNotification('granted');
    await expect(webNotifications.requestPermission()).resolves.toEqual({ granted: true, status: 'granted' });
    await webNotifications.post({ title: 'Down', body: 'db', sound: true });
    await webNotifications.post({ title: 'Up', body: 'db' });
    // The browser option is the inverse of sound: true gives silent false, and a missing sound
    // gives silent true.
    expect(shown).toEqual([
      { title: 'Down', options: { body: 'db', silent: false } },
      { title: 'Up', options: { body: 'db', silent: true } },
    ]);
  });

  test('without permission nothing is shown and nothing fails', async () => {
    const shown = installBrowserNotification('denied');
    await expect(webNotifications.requestPermission()).resolves.toEqual({ granted: false, status: 'denied' });
    // Post returns early without consent, so callers need not check the permission first.
    await expect(webNotifications.post({ title: 'Down', body: 'db' })).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  test('a browser without the API answers "unavailable" and posts nothing', async () => {
    // Some runtimes define this global themselves, so it is removed explicitly; the cleanup
    // restores it.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(webNotifications.requestPermission()).resolves.toEqual({
      granted: false,
      status: 'unavailable',
    });
    await expect(webNotifications.post({ title: 'Down', body: 'db' })).resolves.toBeUndefined();
  });
});
