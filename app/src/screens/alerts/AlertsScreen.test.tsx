/*
 * Drives the alerts screen with in-memory services and checks both what it shows and what it
 * sends. The `open` helper prepares the stored language and session token, builds a full set of
 * jest mocks, mounts the screen on its route and hands the mocks back, so a test acts on the
 * screen and then reads the recorded calls. The fixtures describe one server with a muted service
 * and one past alert whose delivery failed. Presses on the main save and test buttons run inside
 * an async `act`, which lets the mocked promises settle before the assertions. Texts are checked
 * in French by default, and several English cases also check that no French is left on screen.
 */
import { act, fireEvent, screen, testRouter, waitFor, within } from 'expo-router/testing-library';
import {
  ALERT_ERRORS,
  type AlertRecord,
  type AlertSettings,
  type AlertSettingsAnswer,
  type ChatChannelSettings,
} from '@orvek/protocol';
import { deferred } from '../../testing/deferred';
import { frenchLeftOnScreen } from '../../testing/frenchLeft';
import { freshDevice, renderScreens } from '../../testing/renderScreens';
import {
  ALERTS_POLL_MS,
  AlertsScreen,
  defaultAlertsServices,
  type AlertsAgent,
  type AlertsServices,
} from './AlertsScreen';

/**
 * One hour after the alert in `DOWN`. The screen gets this value through `now`, and the save test
 * computes its expected mute end from the same constant, so the two match to the millisecond.
 */
const NOW = Date.parse('2026-12-24T10:00:00.000Z');
/**
 * The delays are whole minutes, so they load as 1 min 0 s, 1 min 0 s and 2 min 0 s. The muted
 * `old-job` is deliberately absent from the names that `listServiceNames` returns, which exercises
 * the rule that a muted service keeps its row even when the agent does not report it.
 */
const SETTINGS: AlertSettings = {
  emailEnabled: true,
  webhookUrl: null,
  fallDelaySec: 60,
  recoveryDelaySec: 60,
  disconnectDelaySec: 120,
  locale: 'fr',
  mutes: [{ service: 'old-job', until: null }],
};
/**
 * Serves both the load and the save mocks, so a save is answered with exactly the settings it was
 * given. With `emailAvailable` true the email switch stays usable and mail counts as a channel in
 * the routing section.
 */
const answerFor = (settings: AlertSettings): AlertSettingsAnswer => ({
  settings,
  webhookSecret: 'signing-key-123',
  emailAvailable: true,
});
/**
 * One delivery with two attempts that share the same detail: the screen sums it up in one line,
 * with the detail once and the number of attempts, here 2.
 */
const DOWN: AlertRecord = {
  id: 'a1',
  kind: 'down',
  service: 'web',
  from: 'online',
  to: 'offline',
  count: null,
  at: '2026-12-24T09:00:00.000Z',
  deliveries: [
    {
      channel: 'webhook',
      state: 'failed',
      attempts: [
        { at: '2026-12-24T09:01:00.000Z', outcome: 'failed', detail: 'HTTP 500' },
        { at: '2026-12-24T09:02:00.000Z', outcome: 'failed', detail: 'HTTP 500' },
      ],
    },
  ],
};

/**
 * The device values are stored before rendering, because the screen needs the language and the
 * session from its first load. Overrides are spread last, so a test replaces just the calls it is
 * about and keeps working answers for the rest.
 */
function open(overrides: Partial<AlertsServices> = {}, language = 'fr') {
  freshDevice({ prefs: { 'orvek:language': language }, secure: { 'orvek.jwt': 'session-jwt' } });
  const services: AlertsServices = {
    getServerConnection: jest.fn(async () => ({
      url: '',
      token: 'cli',
      mode: 'tunnel' as const,
      serverId: 'srv-1',
    })),
    getAlertSettings: jest.fn(async () => answerFor(SETTINGS)),
    saveAlertSettings: jest.fn(async (_id: string, settings: AlertSettings) => answerFor(settings)),
    sendTestAlert: jest.fn(async () => ({
      deliveries: [
        {
          channel: 'webhook' as const,
          state: 'sent' as const,
          attempts: [{ at: '2026-12-24T10:00:01.000Z', outcome: 'sent' as const, detail: 'HTTP 204' }],
        },
      ],
    })),
    listAlerts: jest.fn(async () => [DOWN]),
    getChatChannels: jest.fn(async () => []),
    saveChatChannel: jest.fn(async (_id: string, settings: ChatChannelSettings) => [
      { channel: settings.channel, url: settings.url, to: settings.to, secretSet: settings.secret !== null },
    ]),
    removeChatChannel: jest.fn(async () => []),
    listServiceNames: jest.fn(async () => ['web', 'worker']),
    // A fixed clock in place of the real one, since the one-hour mute is compared as an exact ISO
    // string.
    now: () => NOW,
    ...overrides,
  };
  renderScreens({ alerts: () => <AlertsScreen services={services} /> }, '/alerts');
  return services;
}

/**
 * The settings are the second argument of the save call, after the server id. It reads the latest
 * call, and gives undefined when nothing has been saved yet.
 */
const saved = (services: AlertsServices) => (services.saveAlertSettings as jest.Mock).mock.calls.at(-1)?.[1];

test('shows the settings, the signing key and the recent alerts with their outcome', async () => {
  open();
  // Waiting for the signing key means the load is over, so the queries after it can be
  // synchronous. The fall delay of 60 s must then read 1 and 0, and the disconnect delay of 120 s
  // must read 2 minutes.
  expect((await screen.findByTestId('alerts-secret')).props.children).toBe('signing-key-123');
  expect(screen.getByTestId('alerts-fall-delay-min').props.value).toBe('1');
  expect(screen.getByTestId('alerts-fall-delay-sec').props.value).toBe('0');
  expect(screen.getByTestId('alerts-disconnect-delay-min').props.value).toBe('2');
  expect(screen.getByText('web hors ligne')).toBeTruthy();
  expect(screen.getByText('Webhook : échec (HTTP 500), 2 essais')).toBeTruthy();
});

test.each([
  ['fr', 'Email : envoyé (accepté par le serveur de mail), 1 essai', /relié par le tunnel|lien tunnel/],
  ['en', 'Email: sent (accepted by the mail server), 1 attempt', /tunnel link/],
])('in %s, says what is sent and how a delivery went, in words', async (language, delivery, tunnel) => {
  // Replaces the failed webhook delivery with a mail that went through. Its detail `accepted` has
  // to come out as a phrase in the app's language, where an HTTP status is shown as it is.
  const mailed: AlertRecord = {
    ...DOWN,
    deliveries: [
      {
        channel: 'email',
        state: 'sent',
        attempts: [{ at: '2026-12-24T09:00:01.000Z', outcome: 'sent', detail: 'accepted' }],
      },
    ],
  };
  open({ listAlerts: jest.fn(async () => [mailed]) }, language);
  expect(await screen.findByText(delivery)).toBeTruthy();
  // Event lines start with a bullet, so counting bullets inside this block counts the events
  // announced. A new entry in the screen's event list changes this number.
  const events = within(screen.getByTestId('alerts-events')).getAllByText(/•/);
  expect(events).toHaveLength(5);
  expect(screen.getByText(tunnel)).toBeTruthy();
  if (language === 'en') expect(frenchLeftOnScreen()).toEqual([]);
});

test('saves what is on screen, in the app’s language, with the services muted from the list', async () => {
  const services = open({}, 'en');
  // The spaces around the address are typed on purpose: the saved value must be trimmed.
  fireEvent.changeText(await screen.findByTestId('alerts-webhook'), ' https://hooks.example.com/x ');
  // Expected results in seconds: 0 min 30 s gives 30, 90 min with the loaded 0 s gives 5400, and a
  // crash window of 10 min gives 600. The seconds left untouched must therefore load as 0.
  fireEvent.changeText(screen.getByTestId('alerts-fall-delay-min'), '0');
  fireEvent.changeText(screen.getByTestId('alerts-fall-delay-sec'), '30');
  fireEvent.changeText(screen.getByTestId('alerts-recovery-delay-min'), '90');
  fireEvent.changeText(screen.getByTestId('alerts-crash-restarts'), '8');
  fireEvent.changeText(screen.getByTestId('alerts-crash-window-min'), '10');
  // The mute buttons carry the same labels on several rows, so a press has to be looked up inside
  // the row of its service. The string match is exact, which keeps "Mute" apart from "Mute 1 h".
  const inRow = (name: string) => within(screen.getByTestId(`alerts-mute-${name}`));
  fireEvent.press(inRow('web').getByText('Mute'));
  fireEvent.press(inRow('worker').getByText('Mute 1 h'));
  fireEvent.press(inRow('old-job').getByText('Unmute'));
  expect(inRow('web').getByText('muted')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('alerts-save')));
  // The list holds the new mutes in the order they were pressed and no longer has `old-job`. The
  // locale is the app's, replacing the `fr` that was loaded, and untouched routing is sent as
  // empty topics and no quiet hours.
  expect(saved(services)).toEqual({
    ...SETTINGS,
    webhookUrl: 'https://hooks.example.com/x',
    fallDelaySec: 30,
    recoveryDelaySec: 5400,
    crashLoopRestarts: 8,
    crashLoopWindowSec: 600,
    locale: 'en',
    mutes: [
      { service: 'web', until: null },
      { service: 'worker', until: new Date(NOW + 3_600_000).toISOString() },
    ],
    topics: {},
    quietHours: null,
  });
  expect(screen.getByText('Settings saved.')).toBeTruthy();
});

// The rows cover a negative number, a fraction, a total one second over the day (1440 × 60 + 1 =
// 86401 against 86400), seconds that should have been carried into minutes, and text that is no
// number with an empty half.
test.each([
  ['-1', '0'],
  ['1.5', '0'],
  ['1440', '1'],
  ['1', '60'],
  ['x', ''],
])('a delay of "%s min %s s" is refused at its field before anything is sent', async (minutes, seconds) => {
  const services = open();
  fireEvent.changeText(await screen.findByTestId('alerts-recovery-delay-min'), minutes);
  fireEvent.changeText(screen.getByTestId('alerts-recovery-delay-sec'), seconds);
  await act(async () => fireEvent.press(screen.getByTestId('alerts-save')));
  expect(services.saveAlertSettings).not.toHaveBeenCalled();
  expect(screen.getByTestId('alerts-recovery-delay-error').props.children).toBe(
    'Entrez des minutes et des secondes entières (moins de 60 secondes), 24 heures au plus en tout.',
  );
  // The refusal belongs to the wrong delay alone; a valid neighbour must not be marked.
  expect(screen.queryByTestId('alerts-fall-delay-error')).toBeNull();
  // Typing again in the field clears its refusal.
  fireEvent.changeText(screen.getByTestId('alerts-recovery-delay-sec'), '0');
  // Clearing happens on typing, without checking again: in the first row the minutes are still -1
  // here, and the error goes away all the same until the next save.
  expect(screen.queryByTestId('alerts-recovery-delay-error')).toBeNull();
});

// In each row one value is wrong and the other is fine: 0 restarts in 300 s, then 5 restarts in 20
// s, which is under the 30 s minimum. The first column just completes the test title.
test.each([
  ['no restart', '0', '5', '0'],
  ['a window under 30 s', '5', '0', '20'],
])(
  'a crash-loop threshold of %s is refused at its field before anything is sent',
  async (_, restarts, minutes, seconds) => {
    const services = open();
    fireEvent.changeText(await screen.findByTestId('alerts-crash-restarts'), restarts);
    fireEvent.changeText(screen.getByTestId('alerts-crash-window-min'), minutes);
    fireEvent.changeText(screen.getByTestId('alerts-crash-window-sec'), seconds);
    await act(async () => fireEvent.press(screen.getByTestId('alerts-save')));
    expect(services.saveAlertSettings).not.toHaveBeenCalled();
    // Both refusals use the same sentence, so the test id is what proves that the message sits at
    // the field that caused it.
    const field = restarts === '0' ? 'alerts-crash-restarts-error' : 'alerts-crash-window-error';
    expect(screen.getByTestId(field).props.children).toBe(
      'Saisissez de 1 à 1000 redémarrages, en 30 secondes à 24 heures.',
    );
  },
);

test('the backend’s refusal of a webhook is worded in the app’s language', async () => {
  open({
    saveAlertSettings: jest.fn(async () => {
      // The protocol's own constant is thrown, because the screen recognises the refusal by it,
      // puts it at the webhook field and words it in the current language instead of showing the
      // raw message.
      throw new Error(ALERT_ERRORS.privateWebhook);
    }),
  });
  fireEvent.changeText(await screen.findByTestId('alerts-webhook'), 'http://10.0.0.1/');
  await act(async () => fireEvent.press(screen.getByTestId('alerts-save')));
  expect(screen.getByTestId('alerts-webhook-error').props.children).toBe(
    'Cette URL de webhook mène à une adresse privée, locale ou de lien local : elle est refusée. L’opérateur de ce serveur Orvek peut autoriser ces adresses.',
  );
});

test('a test is sent after saving the screen, and its result is shown', async () => {
  const services = open();
  fireEvent.changeText(await screen.findByTestId('alerts-webhook'), 'https://hooks.example.com/x');
  await act(async () => fireEvent.press(screen.getByTestId('alerts-send-test')));
  // The test call receives nothing but the server id, so the address typed a moment ago can count
  // only if the screen saves it first.
  expect(saved(services)?.webhookUrl).toBe('https://hooks.example.com/x');
  expect(services.sendTestAlert).toHaveBeenCalledWith('srv-1');
  expect(screen.getByText('Webhook : envoyé (HTTP 204), 1 essai')).toBeTruthy();
});

test('an agent out of reach leaves the muted services listed, with a note', async () => {
  // Failing to read the names must not fail the page. The rows then come from the mutes in the
  // form alone, which is why `old-job` is there and `web` is not.
  open({ listServiceNames: jest.fn(async () => Promise.reject(new Error('agent not connected'))) });
  expect(await screen.findByText('Liste des services indisponible : l’agent ne répond pas.')).toBeTruthy();
  expect(screen.getByTestId('alerts-mute-old-job')).toBeTruthy();
  expect(screen.queryByTestId('alerts-mute-web')).toBeNull();
});

test.each([
  [
    0,
    'Aucun serveur sur ce compte pour l’instant. Connectez-en un pour recevoir ses alertes.',
    'Connecter un serveur',
  ],
  [
    2,
    'Ce compte suit 2 serveurs : ouvrez-en un depuis la liste des serveurs pour régler ses alertes.',
    'Serveurs',
  ],
])(
  'without a link here and %i servers on the account, it says what exists and leads there',
  async (count, text, go) => {
    // Counts of 0 and 2 take the two sides of the screen's choice. A single server is left to the
    // next test, since it is opened directly instead of being described.
    const servers = Array.from({ length: count }, (_, index) => ({ id: `srv-${index}` }));
    const services = open({
      getServerConnection: jest.fn(async () => null),
      accountServers: async () => servers,
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: go })).toBeTruthy();
    // No server has been chosen at this point, so there is nothing to read settings for.
    expect(services.getAlertSettings).not.toHaveBeenCalled();
  },
);

test('without a link here, the account’s only server has its alerts set all the same', async () => {
  const services = open({
    getServerConnection: jest.fn(async () => null),
    accountServers: async () => [{ id: 'srv-9' }],
  });
  // The id `srv-9` exists only in the account's list, so seeing it here proves that the list stood
  // in for the absent link.
  await waitFor(() => expect(services.getAlertSettings).toHaveBeenCalledWith('srv-9'));
  expect(services.listServiceNames).toHaveBeenCalledTimes(1);
});

test('the names come through the visit’s own adapter, let go with the focus even when it is ready late', async () => {
  // The smallest agent the names need: one call that lists the services and one that lets the
  // connection go, which the test counts.
  const adapter = () => ({
    getServicesStatus: jest.fn(async () => [{ name: 'web', status: 'online' }]),
    disconnect: jest.fn(),
  });
  const [late, second] = [adapter(), adapter()];
  // The first build stays pending until the test resolves it, to place the loss of focus in the
  // middle of it. The second adapter is returned directly, so both a promise and a plain value are
  // accepted.
  const firstBuild = deferred<AlertsAgent>();
  const createAdapter = jest.fn().mockReturnValueOnce(firstBuild.promise).mockReturnValueOnce(second);
  // Puts the real `listServiceNames` back in place of the mock, because the path through the
  // adapter is what is under test.
  open({ listServiceNames: defaultAlertsServices.listServiceNames, createAdapter });
  // The build must have started before the screen is left; otherwise there would be no pending
  // adapter to let go.
  await waitFor(() =>
    expect(createAdapter).toHaveBeenCalledWith(expect.objectContaining({ serverId: 'srv-1' }), 'session-jwt'),
  );

  // Focus is lost while the first adapter is still being built: it is let go once it is ready.
  testRouter.push('/actions');
  // The adapter arrives when nobody wants its names any more. It still has to be disconnected,
  // exactly once, or its connection would outlive the visit.
  await act(async () => firstBuild.resolve(late));
  expect(late.disconnect).toHaveBeenCalledTimes(1);

  // A new visit builds a new adapter. Its names bring the `web` row, and it must stay connected
  // for as long as the screen has focus.
  testRouter.back('/alerts');
  expect(await screen.findByTestId('alerts-mute-web')).toBeTruthy();
  expect(second.disconnect).not.toHaveBeenCalled();
  testRouter.push('/actions');
  expect(second.disconnect).toHaveBeenCalledTimes(1);
  // Two visits, two builds: the adapter that came late was not kept for the second one.
  expect(createAdapter).toHaveBeenCalledTimes(2);
});

test('recent alerts are read again while the screen has focus, and no longer once it is left', async () => {
  // Installed before rendering, so that the polling timer started by the screen is a fake one the
  // test can advance.
  jest.useFakeTimers();
  try {
    const later: AlertRecord = { ...DOWN, id: 'a2', kind: 'up', from: 'offline', to: 'online' };
    // The first read gives one alert and later reads give two, so finding two rows proves that a
    // second read took place and reached the screen.
    const services = open({
      listAlerts: jest.fn().mockResolvedValueOnce([DOWN]).mockResolvedValue([later, DOWN]),
    });
    await screen.findByTestId('alerts-secret');
    await act(async () => jest.advanceTimersByTimeAsync(ALERTS_POLL_MS));
    expect(screen.getAllByTestId('alerts-item')).toHaveLength(2);
    testRouter.push('/actions');
    // Counted after leaving. Three more polling periods must then add no read at all.
    const reads = (services.listAlerts as jest.Mock).mock.calls.length;
    await act(async () => jest.advanceTimersByTimeAsync(3 * ALERTS_POLL_MS));
    expect(services.listAlerts).toHaveBeenCalledTimes(reads);
  } finally {
    // In `finally`, so a failed assertion does not leave fake timers to the tests that follow.
    jest.useRealTimers();
  }
});

describe('chat channels', () => {
  test.each([
    ['en', 'Send a test', 'Telegram: sent (HTTP 200), 1 attempt', 'kept: leave empty to keep it'],
    [
      'fr',
      'Envoyer un test',
      'Telegram : envoyé (HTTP 200), 1 essai',
      'conservé : laissez vide pour le garder',
    ],
  ])(
    'in %s, a channel is set up and tested from its own panel; its token is not shown again',
    async (language, testLabel, result, kept) => {
      const services = open(
        {
          sendTestAlert: jest.fn(async () => ({
            deliveries: [
              {
                channel: 'telegram' as const,
                state: 'sent' as const,
                attempts: [{ at: '2026-12-24T10:00:01.000Z', outcome: 'sent' as const, detail: 'HTTP 200' }],
              },
            ],
          })),
        },
        language,
      );
      fireEvent.press(await screen.findByTestId('alerts-chat-telegram-toggle'));
      // Spaces around the destination are trimmed before saving, as the expected call shows.
      fireEvent.changeText(screen.getByTestId('alerts-chat-telegram-to'), ' -100123 ');
      fireEvent.changeText(screen.getByTestId('alerts-chat-telegram-secret'), '123:bot-token');
      const chat = within(screen.getByTestId('alerts-chat-telegram'));
      fireEvent.press(chat.getByText(testLabel));
      expect(await screen.findByText(result)).toBeTruthy();
      // The panel's test button saves what was typed and then tests that one channel. The address
      // was left empty for this channel and is sent as null.
      expect(services.saveChatChannel).toHaveBeenCalledWith('srv-1', {
        channel: 'telegram',
        url: null,
        to: '-100123',
        secret: '123:bot-token',
      });
      expect(services.sendTestAlert).toHaveBeenCalledWith('srv-1', 'telegram');
      const secret = screen.getByTestId('alerts-chat-telegram-secret');
      // Once saved, the token leaves the field. The channel list that comes back tells just that a
      // secret is set, so an empty field stands for keeping it, and the placeholder says so.
      expect(secret.props.value).toBe('');
      expect(secret.props.placeholder).toBe(kept);
      if (language === 'en') expect(frenchLeftOnScreen()).toEqual([]);
    },
  );

  test('a refusal is shown in words at the channel, and what was typed stays', async () => {
    // Carries a code next to the message, and what reaches the user is the sentence in the app's
    // language, shown in the panel of the channel concerned.
    const refusal = Object.assign(new Error(ALERT_ERRORS.invalidChannel), { code: 'invalid_alert_channel' });
    open({ saveChatChannel: jest.fn(async () => Promise.reject(refusal)) }, 'en');
    fireEvent.press(await screen.findByTestId('alerts-chat-ntfy-toggle'));
    fireEvent.changeText(screen.getByTestId('alerts-chat-ntfy-url'), 'https://ntfy.sh');
    fireEvent.press(screen.getByTestId('alerts-chat-ntfy-save'));
    expect((await screen.findByTestId('alerts-chat-ntfy-notice')).props.children).toBe(
      'This channel needs its address and its token or webhook URL, as its service gives them.',
    );
    // A refused save must not cost the user what was typed, unlike a successful one, which empties
    // the secret.
    expect(screen.getByTestId('alerts-chat-ntfy-url').props.value).toBe('https://ntfy.sh');
  });

  test('a channel set up on the backend shows as such and can be removed', async () => {
    const services = open(
      {
        getChatChannels: jest.fn(async () => [
          { channel: 'discord' as const, url: null, to: null, secretSet: true },
        ]),
      },
      'en',
    );
    // Scoped to the panel and used again after the removal: the mock answers with an empty list,
    // and that answer turns "set up" into "not set up".
    const discord = within(await screen.findByTestId('alerts-chat-discord'));
    expect(discord.getByText('set up')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alerts-chat-discord-toggle'));
    fireEvent.press(screen.getByTestId('alerts-chat-discord-remove'));
    expect(await screen.findByText('Channel removed.')).toBeTruthy();
    expect(services.removeChatChannel).toHaveBeenCalledWith('srv-1', 'discord');
    expect(discord.getByText('not set up')).toBeTruthy();
  });
});

describe('what each channel gets', () => {
  test.each([
    ['en', 'Back', 'Enter both times as HH:MM (24-hour), for example 22:00 and 07:00.'],
    ['fr', 'Retour', 'Saisissez les deux heures au format HH:MM (sur 24 h), par exemple 22:00 et 07:00.'],
  ])(
    'in %s, a channel is kept from recoveries and quiet hours are set in this device’s zone',
    async (language, back, invalid) => {
      const services = open({}, language);
      const email = within(await screen.findByTestId('alerts-topics-email'));
      // No topics are stored for mail, which means it gets them all. Pressing one takes it out,
      // and the remaining three are saved as an explicit list.
      fireEvent.press(email.getByText(back));
      fireEvent(screen.getByTestId('alerts-quiet'), 'valueChange', true);
      // Not a time in HH:MM form, so the save stops at the quiet-hours field and nothing is sent.
      fireEvent.changeText(screen.getByTestId('alerts-quiet-from'), '23h');
      await act(async () => fireEvent.press(screen.getByTestId('alerts-save')));
      expect(screen.getByTestId('alerts-quiet-error').props.children).toBe(invalid);
      expect(services.saveAlertSettings).not.toHaveBeenCalled();

      fireEvent.changeText(screen.getByTestId('alerts-quiet-from'), '23:00');
      fireEvent.changeText(screen.getByTestId('alerts-quiet-to'), '6:30');
      await act(async () => fireEvent.press(screen.getByTestId('alerts-save')));
      // An hour typed with one digit is accepted and padded, 6:30 becoming 06:30. The end lies
      // before the start, which is valid for hours that run past midnight, and the zone is the one
      // the device reports.
      expect(saved(services)).toMatchObject({
        topics: { email: ['down', 'crash-loop', 'agent'] },
        quietHours: {
          from: '23:00',
          to: '06:30',
          timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
      });
      if (language === 'en') expect(frenchLeftOnScreen()).toEqual([]);
    },
  );
});
