/*
 * Exercises the pure derivations behind the dashboard: the order of services, the status counts,
 * the single alert and the status filter. Service and module records from the testing helpers go
 * through deriveDashboard, and its view is compared as plain values or handed on to alertBanner.
 * The filter cases skip that step and call filterServices on a ready-made list.
 */
import { alertBanner, deriveDashboard, filterServices, priorityNames } from './derive';
import { moduleRecord, service } from '../../testing/dashboardAgent';

describe('ordering', () => {
  test('priority services first, critical first, the others in the agent order', () => {
    const modules = [moduleRecord(1, 'B'), moduleRecord(2, 'A', { critical: true })];
    const services = [service('B', 'online'), service('C', 'online'), service('A', 'online')];
    expect(deriveDashboard(services, modules).ordered.map((s) => s.name)).toEqual(['A', 'B', 'C']);
  });

  test('sorting is stable within each group', () => {
    const modules = [
      moduleRecord(1, 'm1'),
      moduleRecord(2, 'c1', { critical: true }),
      moduleRecord(3, 'm2'),
      moduleRecord(4, 'c2', { critical: true }),
    ];
    expect(priorityNames(modules)).toEqual(['c1', 'c2', 'm1', 'm2']);
    // The input is shuffled on purpose. Modules rank c1, c2, m1, m2 as 0 to 3, while x, y and z
    // match no module, share rank 4 and fall back to their position in this list.
    const services = ['x', 'm2', 'y', 'c2', 'm1', 'c1', 'z'].map((name) => service(name, 'online'));
    expect(deriveDashboard(services, modules).ordered.map((s) => s.name)).toEqual([
      'c1',
      'c2',
      'm1',
      'm2',
      'x',
      'y',
      'z',
    ]);
  });
});

describe('counts and banner', () => {
  // No case below has a service called ghost, so its status lookup finds nothing and it must not
  // count as offline. That is why three critical modules still give a critical count of 2 at most.
  const modules = [
    moduleRecord(1, 'db', { critical: true }),
    moduleRecord(2, 'web', { critical: true }),
    moduleRecord(3, 'ghost', { critical: true }),
    moduleRecord(4, 'cache'),
  ];

  // mail has no module record: when offline it adds to the plain count and never to the critical
  // one. Statuses such as warning and unknown add to neither count.
  test.each([
    [
      'two critical offline among three offline',
      ['db:offline', 'web:offline', 'cache:offline', 'mail:online'],
      { online: 1, offline: 3, critical: 2 },
      { key: 'dashboard.criticalOfflineAlert', count: 2 },
    ],
    [
      'one plain service offline',
      ['db:online', 'web:online', 'mail:offline'],
      { online: 2, offline: 1, critical: 0 },
      { key: 'dashboard.offlineAlert', count: 1 },
    ],
    [
      'nothing offline',
      ['db:online', 'web:warning', 'x:unknown'],
      { online: 1, offline: 0, critical: 0 },
      null,
    ],
  ])('%s', (_label, list, counts, banner) => {
    const services = list.map((entry) => {
      const [name = '', status = ''] = entry.split(':');
      return service(name, status);
    });
    const view = deriveDashboard(services, modules);
    expect({
      online: view.onlineCount,
      offline: view.offlineCount,
      critical: view.criticalOfflineCount,
    }).toEqual(counts);
    expect(alertBanner(view)).toEqual(banner);
  });
});

test.each([
  ['all', ['a', 'b', 'c', 'd']],
  ['online', ['a']],
  ['offline', ['b']],
  ['warning', []],
] as const)('filter %s', (filter, names) => {
  // c and d carry statuses that no filter names, so they show up under 'all' alone, and 'warning'
  // gives an empty list.
  const ordered = [
    service('a', 'online'),
    service('b', 'offline'),
    service('c', 'unknown'),
    service('d', 'x'),
  ];
  expect(filterServices(ordered, filter).map((s) => s.name)).toEqual(names);
});
