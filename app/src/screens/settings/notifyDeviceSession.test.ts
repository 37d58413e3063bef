/*
 * Drives NotifyDeviceSession through toggle and load against an in-memory device push and mocked
 * backend calls, then reads the state it publishes. Because toggle returns before its work is
 * done, the tests wait on the busy flag before they assert. The browser path exchanges a key and a
 * subscription, the expo path a token, and both are checked for turning on and off.
 */
import { createMemoryDevicePush } from '../../platform/devicePush';
import { createTranslator } from '../../i18n/translate';
import { NotifyDeviceSession, type NotifyDeviceServices } from './notifyDeviceSession';
import { notifyDeviceWords } from './notifyDeviceWords';

const t = createTranslator('en');

/**
 * The subscribed argument is the backend's answer on both paths and stays fixed, so turning the
 * switch on does not change what a later load would read.
 */
function session(push = createMemoryDevicePush(), subscribed = false) {
  const services: NotifyDeviceServices = {
    push,
    hasSession: async () => true,
    getWebPushKey: jest.fn(async () => ({ publicKey: 'BVapidKey', subscribed })),
    saveWebPushSubscription: jest.fn(async () => undefined),
    removeWebPushSubscription: jest.fn(async () => undefined),
    getNativePush: jest.fn(async () => ({ enabled: true, subscribed })),
    saveNativePushToken: jest.fn(async () => undefined),
    removeNativePushToken: jest.fn(async () => undefined),
  };
  return { store: new NotifyDeviceSession(services), services, push };
}

/**
 * toggle sets busy synchronously, so the first check already sees it. Each zero timeout lets
 * queued promise callbacks run; after 20 rounds the wait ends without throwing.
 */
async function settled(store: NotifyDeviceSession): Promise<void> {
  for (let i = 0; i < 20 && store.getState().busy; i += 1)
    await new Promise((resolve) => setTimeout(resolve, 0));
}

test('turned on, it subscribes with the backend’s key and gives the subscription to the backend; off removes both', async () => {
  const { store, services, push } = session();
  store.toggle();
  await settled(store);
  expect(store.getState()).toMatchObject({ on: true, error: null });
  expect(push.keysUsed).toEqual(['BVapidKey']);
  expect(services.saveWebPushSubscription).toHaveBeenCalledWith({
    endpoint: 'https://push.example.test/1',
    keys: { p256dh: 'BPubKey', auth: 'authSecret' },
  });
  store.toggle();
  await settled(store);
  expect(store.getState().on).toBe(false);
  expect(services.removeWebPushSubscription).toHaveBeenCalledWith();
  expect(push.subscription).toBeNull();
});

test('shows on only when both the browser and the backend hold this session’s subscription', async () => {
  const held = createMemoryDevicePush();
  await held.subscribe('BVapidKey');
  const gone = session(held, false);
  // load combines the two sides with a logical and: device true with backend false gives off, true
  // with true gives on.
  await gone.store.load();
  expect(gone.store.getState().on).toBe(false);
  const kept = session(held, true);
  await kept.store.load();
  expect(kept.store.getState().on).toBe(true);
});

test.each([
  ['refused permission', createMemoryDevicePush({ permission: 'denied' }), /blocked for this site/],
  ['no Push API', createMemoryDevicePush({ supported: false }), /add the app to the home screen/],
])('%s leaves it off, saying why in words', async (_name, push, words) => {
  // toggle does not consult supported, so the attempt runs even without a Push API. turnOn saves
  // only after subscribe resolves, so a rejection there reaches error with nothing sent to the
  // backend.
  const { store, services } = session(push);
  store.toggle();
  await settled(store);
  expect(store.getState().on).toBe(false);
  expect(notifyDeviceWords(store.getState().error, t)).toMatch(words);
  expect(services.saveWebPushSubscription).not.toHaveBeenCalled();
});

test('in the native app, it gives the backend this install’s push token instead', async () => {
  const { store, services } = session(createMemoryDevicePush({ kind: 'expo' }));
  store.toggle();
  await settled(store);
  expect(store.getState().on).toBe(true);
  expect(services.getWebPushKey).not.toHaveBeenCalled();
  expect(services.saveNativePushToken).toHaveBeenCalledWith('ExponentPushToken[device-1]');
  store.toggle();
  await settled(store);
  expect(services.removeNativePushToken).toHaveBeenCalledWith();
});

test('a backend whose operator turned native push off leaves the switch off', async () => {
  const { store, services } = session(createMemoryDevicePush({ kind: 'expo' }));
  // load copies enabled into supported, so the operator's choice overrides what the device
  // reported at construction.
  (services.getNativePush as jest.Mock).mockResolvedValue({ enabled: false, subscribed: false });
  await store.load();
  expect(store.getState()).toMatchObject({ supported: false, on: false });
});
