/*
 * Checks how a series of service answers turns into local notifications, and how a permission
 * answer is boiled down to a boolean. A recorder stands in for the platform's notifications, so
 * most tests feed answers to `checkAndNotify` and then read what landed in `recorder.posted`. The
 * last known statuses are kept between calls, so the order of calls within a test matters: the
 * first answer seeds that table, and later ones are compared with it.
 */
import type { ServiceStatus } from '@orvek/protocol';
import { createTranslator } from '../i18n/translate';
import { createNotificationRecorder, installLocalNotifications } from '../platform/notifications';
import { platformNotifications } from '../platform/notifications/impl';
import { checkAndNotify, requestNotificationPermission, resetNotificationTracking } from '.';

const en = createTranslator('en');
const fr = createTranslator('fr');

let recorder: ReturnType<typeof createNotificationRecorder>;

beforeEach(() => {
  recorder = createNotificationRecorder();
  installLocalNotifications(recorder);
  // The status table outlives a single test. Without this reset, a "db" left offline by one test
  // would make the first online answer of the next one post a restored notice.
  resetNotificationTracking();
});

const answer = (...pairs: [string, string][]): ServiceStatus[] =>
  pairs.map(([name, status]) => ({ name, status }));
/**
 * The body carries the translated status word, "Offline", not the raw "offline" of the answer.
 */
const offline = (name: string) => ({
  title: 'Service offline',
  body: `${name} changed state: Offline`,
  sound: true,
});
/**
 * There is no sound key here, so a restored notice posted with `sound: true` would fail the
 * comparison.
 */
const restored = (name: string) => ({ title: 'Service restored', body: `${name} is online again.` });

test('the foreground rule is registered when the unit loads, and follows a newly installed platform', () => {
  const rule = { showAlert: true, playSound: true, setBadge: false, showBanner: true, showInList: true };
  expect(platformNotifications.presentation).toEqual(rule);
  // This recorder was created after the unit had loaded, so it can hold the rule only if the rule
  // was handed over again for the new platform.
  expect(recorder.presentation).toEqual(rule);
});

// Either field is enough on its own: `granted: true` wins over a "denied" status, and a "granted"
// status wins over `granted: false`. Anything else, an empty answer included, counts as no.
test.each([
  [{ granted: true, status: 'denied' }, true],
  [{ granted: false, status: 'granted' }, true],
  [{ status: 'granted' }, true],
  [{ granted: false, status: 'denied' }, false],
  [{ status: 'undetermined' }, false],
  [{}, false],
])('permission answer %j gives %s', async (permission, granted) => {
  recorder.permission = permission;
  await expect(requestNotificationPermission()).resolves.toBe(granted);
});

test('a failing permission request is passed on', async () => {
  const failure = new Error('no notification centre');
  installLocalNotifications({ ...recorder, requestPermission: () => Promise.reject(failure) });
  // `toBe` asks for the very same error object, so wrapping it on the way out would break this.
  await expect(requestNotificationPermission()).rejects.toBe(failure);
});

describe('transitions', () => {
  // Each row holds the answers in order and every notification expected from the whole run. A step
  // posts when a known status becomes "offline", or becomes "online" from anything else. Online,
  // warning, offline therefore posts once, at the last step, while the warning is silent.
  test.each<[string, ServiceStatus[][], object[]]>([
    ['first sighting of an offline service', [answer(['db', 'offline'])], []],
    ['online to offline', [answer(['db', 'online']), answer(['db', 'offline'])], [offline('db')]],
    ['offline to online', [answer(['db', 'offline']), answer(['db', 'online'])], [restored('db')]],
    ['warning to online', [answer(['db', 'warning']), answer(['db', 'online'])], [restored('db')]],
    ['unknown to offline', [answer(['db', 'unknown']), answer(['db', 'offline'])], [offline('db')]],
    [
      'online to warning, then warning to offline',
      [answer(['db', 'online']), answer(['db', 'warning']), answer(['db', 'offline'])],
      [offline('db')],
    ],
    ['online to a status of its own', [answer(['db', 'online']), answer(['db', 'degraded'])], []],
    ['the same answer twice', [answer(['db', 'online']), answer(['db', 'online'])], []],
    ['texts compared exactly', [answer(['db', 'Online']), answer(['db', 'online'])], [restored('db')]],
    [
      'two services down in one answer, in its order',
      [answer(['web', 'online'], ['db', 'online']), answer(['web', 'offline'], ['db', 'offline'])],
      [offline('web'), offline('db')],
    ],
    [
      'a service missing for a while keeps its record',
      [
        answer(['db', 'online'], ['web', 'online']),
        answer(['web', 'online']),
        answer(['web', 'online'], ['db', 'offline']),
      ],
      [offline('db')],
    ],
  ])('%s', async (_case, answers, posted) => {
    // Awaited in turn, so that each answer meets the table the previous one left behind.
    for (const services of answers) await checkAndNotify(services, en);
    expect(recorder.posted).toEqual(posted);
  });

  test('texts follow the language, the status word included', async () => {
    await checkAndNotify(answer(['db', 'online']), fr);
    await checkAndNotify(answer(['db', 'offline']), fr);
    await checkAndNotify(answer(['db', 'online']), fr);
    expect(recorder.posted).toEqual([
      { title: 'Service hors ligne', body: 'db est passé en état : Hors ligne', sound: true },
      { title: 'Service rétabli', body: 'db est de nouveau en ligne.' },
    ]);
  });

  test('with several servers, each notification names the server as well as the service', async () => {
    await checkAndNotify(answer(['db', 'online']), en, new Set(), 'web-2');
    await checkAndNotify(answer(['db', 'offline']), en, new Set(), 'web-2');
    // Only the language differs here. The offline status recorded under English still counts, so
    // the return is announced, in French.
    await checkAndNotify(answer(['db', 'online']), fr, new Set(), 'web-2');
    expect(recorder.posted).toEqual([
      { title: 'Service offline on web-2', body: 'web-2: db changed state: Offline', sound: true },
      { title: 'Service rétabli sur web-2', body: 'web-2 : db est de nouveau en ligne.' },
    ]);
  });

  test('a fall the user asked for is recorded without a word; its return is still announced', async () => {
    const quiet = new Set(['web']);
    await checkAndNotify(answer(['web', 'online'], ['db', 'online']), en, quiet);
    await checkAndNotify(answer(['web', 'offline'], ['db', 'offline']), en, quiet);
    expect(recorder.posted).toEqual([offline('db')]);
    // "web" is still in the quiet set, which shows that the set mutes falls and not returns. The
    // restored notice also proves that the silent fall was recorded, since online to online posts
    // nothing. "db" stays offline and adds nothing.
    await checkAndNotify(answer(['web', 'online'], ['db', 'offline']), en, quiet);
    expect(recorder.posted).toEqual([offline('db'), restored('web')]);
  });

  test('after a reset the next answer only seeds the table', async () => {
    await checkAndNotify(answer(['db', 'online']), en);
    resetNotificationTracking();
    // A first sighting again, so the fall is silent but recorded; the restored notice below
    // depends on that record.
    await checkAndNotify(answer(['db', 'offline']), en);
    expect(recorder.posted).toEqual([]);
    await checkAndNotify(answer(['db', 'online']), en);
    expect(recorder.posted).toEqual([restored('db')]);
  });

  test('posts are awaited one by one', async () => {
    const started: string[] = [];
    let finishFirst!: () => void;
    installLocalNotifications({
      ...recorder,
      post: (notification) => {
        started.push(notification.body);
        // The first post hangs until `finishFirst` is called; later ones resolve at once.
        return started.length === 1
          ? new Promise<void>((resolve) => (finishFirst = resolve))
          : Promise.resolve();
      },
    });
    await checkAndNotify(answer(['web', 'online'], ['db', 'online']), en);
    // Not awaited yet: the walk cannot end before `finishFirst` runs, so awaiting it here would
    // hang the test.
    const walk = checkAndNotify(answer(['web', 'offline'], ['db', 'offline']), en);
    // `setImmediate` fires after the pending promise callbacks have run, so a second post that did
    // not wait for the first would already be in `started`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['web changed state: Offline']);
    finishFirst();
    await walk;
    expect(started).toEqual(['web changed state: Offline', 'db changed state: Offline']);
  });

  test('a failing post stops the walk and leaves that status unrecorded', async () => {
    const failure = new Error('posting refused');
    await checkAndNotify(answer(['web', 'online'], ['db', 'online'], ['cache', 'online']), en);
    recorder.failWhen = (notification) => (notification.body.startsWith('db') ? failure : null);
    const next = answer(['web', 'offline'], ['db', 'offline'], ['cache', 'offline']);
    await expect(checkAndNotify(next, en)).rejects.toBe(failure);
    // "web" was posted before the failure, and "cache", which comes after "db", was never reached.
    expect(recorder.posted).toEqual([offline('web')]);

    recorder.failWhen = null;
    // The same answer again: "web" is already recorded as offline and stays silent, while "db" and
    // "cache" still count as online and are posted now.
    await checkAndNotify(next, en);
    expect(recorder.posted).toEqual([offline('web'), offline('db'), offline('cache')]);
  });
});
