/*
 * Checks which services a status answer lists and in what order, by running orderServices on one
 * fixed list, and when ownPm2Name yields a name to leave out.
 */
import { describe, expect, test } from 'vitest';
import { orderServices, ownPm2Name } from '../src/http/routes/serviceOrder';

/**
 * The agent's own entry stands between others, so leaving it out also shows that the rest keep
 * their order.
 */
const detected = ['api', 'worker', 'orvek', 'nginx'].map((name) => ({ name, status: 'online' }));

describe('the order of a status answer', () => {
  // Each row holds a title, the names asked for (null for none), the agent's own name and the
  // expected order.
  test.each([
    ['nothing asked: everything, in the agent’s order', null, undefined, ['api', 'worker', 'orvek', 'nginx']],
    [
      'the names asked first, in the order asked',
      ['nginx', 'worker'],
      undefined,
      ['nginx', 'worker', 'api', 'orvek'],
    ],
    [
      'an unknown name keeps its place',
      ['ghost', 'api'],
      undefined,
      ['ghost', 'api', 'worker', 'orvek', 'nginx'],
    ],
    [
      'a name asked twice is reported once',
      ['nginx', 'api', 'nginx'],
      undefined,
      ['nginx', 'api', 'worker', 'orvek'],
    ],
    ['the agent itself is left out of the rest', ['nginx'], 'orvek', ['nginx', 'api', 'worker']],
    ['…and of the default list', null, 'orvek', ['api', 'worker', 'nginx']],
    ['…but reported when asked by name', ['orvek'], 'orvek', ['orvek', 'api', 'worker', 'nginx']],
  ] as const)('%s', (_case, asked, self, names) => {
    const answer = orderServices(detected, asked, self);
    expect(answer.map((service) => service.name)).toEqual(names);
    // Only one row has a ghost entry to check; the others find none and take the fallback.
    expect(answer.find((service) => service.name === 'ghost')?.status ?? 'unknown').toBe('unknown');
  });

  // A name alone is not enough: without pm_id, or with pm_id but no name, the result is undefined.
  test('the agent knows its PM2 name only when PM2 runs it', () => {
    expect(ownPm2Name({ pm_id: '3', name: 'orvek-agent' })).toBe('orvek-agent');
    expect(ownPm2Name({ name: 'orvek-agent' })).toBeUndefined();
    expect(ownPm2Name({ pm_id: '3' })).toBeUndefined();
  });
});
