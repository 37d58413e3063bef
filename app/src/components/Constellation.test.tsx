/*
 * Checks the module map by its drawn elements: where links start and end, which colour links and
 * nodes take, how long names are cut, and what an empty map offers. Modules and service statuses
 * are built separately and meet only through their names, so leaving a service out is how a test
 * gets a module of unknown state.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ServiceStatus } from '@orvek/protocol';
import { COLORS } from '../theme';
import { renderWithI18n } from '../testing/renderWithI18n';
import { moduleRecord, service } from '../testing/dashboardAgent';
import { Constellation } from './Constellation';
import { constellationLabel } from './constellationLabel';

const statuses = (...list: ServiceStatus[]) => new Map(list.map((s) => [s.name, s]));
// The element as written (the host element below it carries colours already converted for the platform).
const drawn = (testID: string) => screen.UNSAFE_getAllByProps({ testID })[0]?.props;

test('links take the colour of the dependent module; unknown dependencies draw nothing', async () => {
  // Id 99 belongs to no module, so api must end up with a single link. The module ghost has no
  // service in the statuses below.
  const modules = [
    moduleRecord(1, 'api', { dependsOn: [2, 99], posX: 20, posY: 40 }),
    moduleRecord(2, 'db', { posX: 80, posY: 60 }),
    moduleRecord(3, 'ghost', { dependsOn: [2] }),
  ];
  await renderWithI18n(
    <Constellation
      modules={modules}
      statuses={statuses(service('api', 'online'), service('db', 'offline'))}
      width={300}
      height={200}
    />,
  );
  // Positions are percentages of the box: 20 % of 300 is 60 and 40 % of 200 is 80 for api, 80 %
  // and 60 % give 240 and 120 for db.
  expect(drawn('link-api-db')).toMatchObject({
    x1: 60,
    y1: 80,
    x2: 240,
    y2: 120,
    stroke: COLORS.success,
    strokeWidth: 1,
    strokeOpacity: 0.35,
  });
  // Muted because ghost itself has no status; the offline db at the other end does not colour the
  // link.
  expect(drawn('link-ghost-db')).toMatchObject({ stroke: COLORS.textMuted });
  expect(screen.queryAllByTestId(/^link-/).map((node) => node.props.testID)).toEqual([
    'link-api-db',
    'link-ghost-db',
  ]);
});

test('node colours follow the status of the service of the same name', async () => {
  const modules = [
    moduleRecord(1, 'api'),
    moduleRecord(2, 'db'),
    moduleRecord(3, 'ghost'),
    moduleRecord(4, 'odd'),
  ];
  // The status degraded is reported but has no colour of its own here, so it ends up muted like
  // the missing one.
  await renderWithI18n(
    <Constellation
      modules={modules}
      statuses={statuses(service('api', 'online'), service('db', 'offline'), service('odd', 'degraded'))}
      width={300}
      height={200}
    />,
  );
  const fill = (name: string) => drawn(`node-${name}`)?.fill;
  expect([fill('api'), fill('db'), fill('ghost'), fill('odd')]).toEqual([
    COLORS.success,
    COLORS.error,
    COLORS.textMuted,
    COLORS.textMuted,
  ]);
});

// Twelve characters fit whole; from thirteen on, the first eleven are kept and the ellipsis takes
// the twelfth place.
test.each([
  ['abcdefghijkl', '🌐 abcdefghijkl'],
  ['abcdefghijklm', '🌐 abcdefghijk…'],
  ['short', '🌐 short'],
])('label of %s is %s', (name, label) => {
  expect(constellationLabel('🌐', name)).toBe(label);
});

test.each([
  [true, ['No priority service', 'Add a priority']],
  [false, ['No priority service']],
])('empty state (add action given: %s)', async (withAdd, texts) => {
  const onAdd = jest.fn();
  await renderWithI18n(
    <Constellation
      modules={[]}
      statuses={new Map()}
      width={320}
      height={200}
      onAddModule={withAdd ? onAdd : undefined}
    />,
  );
  const box = screen.getByTestId('constellation-empty');
  expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 320, height: 200 });
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  // Without a handler there must be no button at all, not merely one that does nothing.
  expect(screen.queryAllByRole('button')).toHaveLength(withAdd ? 1 : 0);
  if (withAdd) {
    fireEvent.press(screen.getByText('Add a priority'));
    expect(onAdd).toHaveBeenCalledTimes(1);
  }
});
