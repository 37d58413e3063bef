/*
 * Tests placeholder filling on its own, then the translator that combines it with the key lookup.
 */
import { createTranslator, interpolate } from './index';

describe('interpolate', () => {
  test.each<[string, Record<string, string | number | null | undefined>, string]>([
    ['{{count}} lines', { count: 3 }, '3 lines'],
    ['{{a}}/{{a}}', { a: 1.5 }, '1.5/1.5'],
    ['x{{missing}}y', {}, 'xy'],
    ['x{{empty}}y', { empty: undefined }, 'xy'],
    ['x{{empty}}y', { empty: null }, 'xy'],
    [
      '{{ spaced }} {{with-hyphen}} {{}}',
      { spaced: 'no', 'with-hyphen': 'no' },
      '{{ spaced }} {{with-hyphen}} {{}}',
    ],
    ['{{a}}', { a: '{{b}}', b: 'scanned twice' }, '{{b}}'],
    ['{{snake_case9}}', { snake_case9: 'ok', unused: 'ignored' }, 'ok'],
    ['{{constructor}}{{toString}}', {}, ''],
    ['$& {{v}}', { v: '$1 $&' }, '$& $1 $&'],
  ])('%j with %j', (text, params, expected) => {
    // The rows with `$1` and `$&` guard against passing values as a replacement string, where
    // `replace` would expand those marks. Names with blanks or hyphens are no placeholders, so
    // they stay in the text.
    expect(interpolate(text, params)).toBe(expected);
  });
});

describe('t', () => {
  test('fills the key in the chosen language', () => {
    expect(createTranslator('en')('errors.http', { status: 502 })).toBe('Service error (HTTP 502).');
    expect(createTranslator('fr')('errors.http', { status: 502 })).toBe('Erreur du service (HTTP 502).');
    expect(createTranslator('en')('errors.http')).toBe('Service error (HTTP ).');
  });

  test('an unknown key gives the key itself', () => {
    const t = createTranslator('fr');
    expect(t('status.rebooting')).toBe('status.rebooting');
    // `constructor` is inherited by ordinary objects, so a lookup that did not check for own keys
    // would find a function instead of falling back to the key.
    expect(t('constructor')).toBe('constructor');
    expect(t('status.online')).toBe('EN LIGNE');
  });
});
