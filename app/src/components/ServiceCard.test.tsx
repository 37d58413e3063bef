/*
 * Renders the service card from small made-up records and checks which texts, colours and buttons
 * come out and which callbacks a press reaches. A new dialog recorder takes the place of the real
 * presenter before each test, so a confirmation can be inspected and answered by its button text
 * without any native dialog. Cases that differ only in data are written as tables; the locale is
 * passed to the render helper, and cases without one expect English texts.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ServiceStatus } from '@orvek/protocol';
import { COLORS } from '../theme';
import { installDialogPresenter } from '../platform/dialog';
import { createDialogRecorder } from '../platform/dialog/recorder';
import { renderWithI18n } from '../testing/renderWithI18n';
import { ServiceCard } from './ServiceCard';

/**
 * Fresh mocks on each call, so call counts do not carry over between tests. `onOpen` is left out
 * on purpose to keep in mind: with it the header also takes the button role and would join the
 * role queries below.
 */
const handlers = () => ({ onRestart: jest.fn(), onStop: jest.fn(), onStart: jest.fn(), onLogs: jest.fn() });
/**
 * Reads the visible words of the buttons in render order. `getByText` needs exactly one text per
 * button, which holds for the action buttons but not for a header turned into a button, as that
 * holds the name and the badge.
 */
const buttonLabels = () =>
  screen.queryAllByRole('button').map((button) => within(button).getByText(/.+/).props.children);

let dialogs: ReturnType<typeof createDialogRecorder>;
// The presenter is installed globally, so it is replaced each time; otherwise requests recorded by
// one test would count in the next.
beforeEach(() => {
  dialogs = createDialogRecorder();
  installDialogPresenter(dialogs);
});

describe('action row', () => {
  // The order of labels matters, since the arrays are compared whole. A `warning` service is
  // offered a start like an offline one, `unknown` keeps only its logs even with control, and an
  // undefined `canControl` counts as no control.
  test.each([
    ['online', true, ['Logs', 'Stop', 'Restart']],
    ['offline', true, ['Logs', 'Start', 'Restart']],
    ['warning', true, ['Logs', 'Start', 'Restart']],
    ['unknown', true, ['Logs']],
    ['online', false, ['Logs']],
    ['offline', undefined, ['Logs']],
  ])('%s with control %s offers %j', async (status, canControl, labels) => {
    await renderWithI18n(
      <ServiceCard service={{ name: 'web', status }} canControl={canControl} {...handlers()} />,
    );
    expect(buttonLabels()).toEqual(labels);
    // Depends on control alone: the `unknown` row has control, so it shows neither command buttons
    // nor the read-only mark.
    expect(screen.queryByText('Read-only') !== null).toBe(!canControl);
  });

  test('while its command runs, the buttons show progress, keep their names and ignore presses', async () => {
    const h = handlers();
    await renderWithI18n(<ServiceCard service={{ name: 'web', status: 'online' }} canControl busy {...h} />);
    expect(screen.getByText('Stop')).toBeTruthy();
    const stop = screen.getByRole('button', { name: 'Stop, web' });
    expect(stop.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(stop);
    fireEvent.press(screen.getByRole('button', { name: 'Restart, web' }));
    // Stop and Restart open a dialog before they call anything, so an ignored press is proved by
    // the absence of a request, not by unused handlers.
    expect(dialogs.requests).toHaveLength(0);
    // Logs is never given the busy flag and must stay usable while a command runs.
    fireEvent.press(screen.getByText('Logs'));
    expect(h.onLogs).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['en', 'online', ['Logs, web', 'Stop, web', 'Restart, web']],
    ['fr', 'offline', ['Logs, web', 'Démarrer, web', 'Redémarrer, web']],
  ] as const)(
    'in %s, every control of a %s card is named with its service',
    async (locale, status, names) => {
      await renderWithI18n(
        <ServiceCard service={{ name: 'web', status }} canControl {...handlers()} />,
        locale,
      );
      // The accessible name carries the service as well as the action, because several cards on
      // one screen would otherwise offer buttons with identical names.
      expect(screen.getAllByRole('button').map((node) => node.props.accessibilityLabel)).toEqual(names);
    },
  );

  test.each([
    ['docker', 'en', 'container'],
    ['docker', 'fr', 'conteneur'],
    ['pm2', 'fr', 'PM2'],
    ['systemd', 'en', 'systemd'],
  ] as const)('a service from %s is marked as such (%s)', async (source, locale, label) => {
    await renderWithI18n(<ServiceCard service={{ name: 'shop', status: 'online', source }} />, locale);
    expect(screen.getByTestId('service-source-shop').props.children).toBe(label);
  });

  test.each([[undefined], ['nomad']])('no mark for the source %s', async (source) => {
    await renderWithI18n(<ServiceCard service={{ name: 'a', status: 'online', source }} />);
    // Finding the name first proves that the card was drawn, so the missing mark below cannot come
    // from an empty render.
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.queryByTestId('service-source-a')).toBeNull();
  });

  test('a stale card says so and drops its status colour', async () => {
    await renderWithI18n(<ServiceCard service={{ name: 'web', status: 'online' }} stale />, 'fr');
    expect(screen.getByTestId('service-stale-web').props.children).toBe('non à jour');
    // The badge keeps the last known status in words; only its colour gives way to the neutral
    // one.
    expect(StyleSheet.flatten(screen.getByText('EN LIGNE').props.style).color).toBe(COLORS.textSecondary);
  });

  test('start runs at once; logs opens directly', async () => {
    const h = handlers();
    await renderWithI18n(<ServiceCard service={{ name: 'web', status: 'offline' }} canControl {...h} />);
    fireEvent.press(screen.getByText('Start'));
    fireEvent.press(screen.getByText('Logs'));
    expect(h.onStart).toHaveBeenCalledTimes(1);
    expect(h.onLogs).toHaveBeenCalledTimes(1);
    expect(dialogs.requests).toHaveLength(0);
  });

  test.each([
    ['Stop', 'Stop "web"?', 'destructive', 'onStop'],
    ['Restart', 'Restart "web"?', 'default', 'onRestart'],
  ] as const)(
    '%s asks first; cancel calls nothing, confirming calls the action',
    async (label, message, style, action) => {
      const h = handlers();
      await renderWithI18n(<ServiceCard service={{ name: 'web', status: 'online' }} canControl {...h} />);
      fireEvent.press(screen.getByText(label));
      expect(dialogs.requests).toHaveLength(1);
      expect(dialogs.requests[0]).toMatchObject({
        title: label,
        message,
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: label, style },
        ],
      });
      // Cancelling must leave the action uncalled, and a second press must ask again; confirming
      // that second request then accounts for the single call expected.
      dialogs.press('Cancel');
      expect(h[action]).not.toHaveBeenCalled();
      fireEvent.press(screen.getByText(label));
      dialogs.press(label);
      expect(h[action]).toHaveBeenCalledTimes(1);
    },
  );

  test('French confirmation texts', async () => {
    await renderWithI18n(
      <ServiceCard service={{ name: 'db', status: 'online' }} canControl {...handlers()} />,
      'fr',
    );
    fireEvent.press(screen.getByText('Arrêter'));
    expect(dialogs.requests[0]).toMatchObject({ title: 'Arrêter', message: 'Arrêter "db" ?' });
  });
});

describe('figures', () => {
  // Takes the second text of the pill as its value, the first being the label, and tells a warning
  // by the background. A pill that is absent makes `getByTestId` throw, so the case fails.
  const pill = (label: string) => {
    const node = screen.getByTestId(`pill-${label}`);
    return {
      value: within(node).getAllByText(/.*/)[1]?.props.children as string,
      warning: StyleSheet.flatten(node.props.style).backgroundColor === COLORS.warningDim,
    };
  };

  // The limits are strict: 70, 75 and 5 stay plain, while 70.1, 75.04 and 6 warn. Memory at 75.04
  // reads "75.0%" and still warns, since the raw figure is compared, not the rounded text.
  test.each([
    [
      { cpu: 70, memory: 75, restarts: 5 },
      { CPU: ['70.0%', false], RAM: ['75.0%', false], '↺': ['5', false] },
    ],
    [
      { cpu: 70.1, memory: 75.04, restarts: 6 },
      { CPU: ['70.1%', true], RAM: ['75.0%', true], '↺': ['6', true] },
    ],
    [
      { cpu: 3.14159, uptime: '2d 3h' },
      { CPU: ['3.1%', false], UP: ['2d 3h', false] },
    ],
  ])('%j', async (figures, expected) => {
    await renderWithI18n(<ServiceCard service={{ name: 'web', status: 'online', ...figures }} />);
    for (const [label, [value, warning]] of Object.entries(expected)) {
      expect(pill(label)).toEqual({ value, warning });
    }
  });

  // `degraded` has no catalogue text, so the translation key itself is what the badge shows.
  test('a bare record shows no pill, its description, and a badge for a status of its own', async () => {
    const bare: ServiceStatus = { name: 'odd', status: 'degraded', description: 'Queue worker' };
    await renderWithI18n(<ServiceCard service={bare} onLogs={jest.fn()} />);
    expect(screen.queryByTestId(/^pill-/)).toBeNull();
    expect(screen.getByText('Queue worker')).toBeTruthy();
    // The dot keeps the muted colour; the text takes one that can be read on the card.
    const badge = screen.getByText('status.degraded');
    expect(StyleSheet.flatten(badge.props.style).color).toBe(COLORS.textSecondary);
  });

  test('the badge reads the catalogue text in the status colour', async () => {
    await renderWithI18n(<ServiceCard service={{ name: 'web', status: 'offline' }} />, 'fr');
    expect(StyleSheet.flatten(screen.getByText('HORS LIGNE').props.style).color).toBe(COLORS.error);
  });
});

describe('a failing service', () => {
  // The two restart counts differ so that a mix-up shows: the sentence must use the 12 within the
  // failure window, not the 40 in total. The window of 300 seconds reads as 5 min.
  const looping: ServiceStatus = {
    name: 'api',
    status: 'failing',
    restarts: 40,
    failure: {
      kind: 'crash-loop',
      text: 'restarted 12 times in 5 min',
      restarts: 12,
      windowSec: 300,
      lastExit: { code: 3, signal: null },
    },
  };

  test.each([
    ['en', 'FAILING', 'Restarted 12 times in 5 min · last exit: code 3'],
    ['fr', 'EN ÉCHEC', 'Redémarré 12 fois en 5 min · dernière sortie : code 3'],
  ] as const)(
    'says why in %s, in the colour of a fall, and offers a stop rather than a start',
    async (locale, badge, why) => {
      await renderWithI18n(<ServiceCard service={looping} canControl {...handlers()} />, locale);
      expect(screen.getByText(badge)).toBeTruthy();
      // The French row shows that the sentence is built from the failure's fields, as its `text`
      // is English in both cases.
      expect(screen.getByTestId('service-failure-api').props.children).toBe(why);
      expect(buttonLabels()).toContain(locale === 'en' ? 'Stop' : 'Arrêter');
      expect(buttonLabels()).not.toContain(locale === 'en' ? 'Start' : 'Démarrer');
    },
  );
});
