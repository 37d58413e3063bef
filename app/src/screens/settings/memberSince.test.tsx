import { formatMemberSince } from './memberSince';

describe('member-since date', () => {
  // Noon local time keeps the calendar day the same in every time zone the test may run in.
  const fifthOfMarch = new Date(2025, 2, 5, 12, 0, 0).toISOString();

  test.each([
    ['fr', '05/03/2025'],
    ['en', '3/5/2025'],
  ] as const)('in %s', (locale, shown) => {
    expect(formatMemberSince(fifthOfMarch, locale)).toBe(shown);
  });

  test('a two-digit day and month keep their digits in English', () => {
    expect(formatMemberSince(new Date(2024, 10, 23, 12).toISOString(), 'en')).toBe('11/23/2024');
  });

  test.each([[undefined], [null], [''], ['not a date'], [1700000000000]])('%j shows a dash', (createdAt) => {
    expect(formatMemberSince(createdAt, 'fr')).toBe('-');
  });
});
