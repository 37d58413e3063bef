/*
 * Checks the helpers behind the module sheet and rows: position text to number, the meta line in
 * two languages, and new or recategorised drafts.
 */
import { createTranslator } from '../../i18n';
import { CATEGORY_ICONS } from '../../theme';
import { categoryIcon, emptyDraft, moduleMetaLine, positionFromText, withCategory } from './moduleDraft';

describe('position fields', () => {
  // Number does the parsing, so '1e2' is 100 and '7.' is 7, while 'abc' is NaN and becomes 0.
  // Clamping then takes '250' to 100 and '-5' to 0.
  test.each([
    ['50', 50],
    ['250', 100],
    ['100', 100],
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['12.5', 12.5],
    ['7.', 7],
    ['1e2', 100],
  ])('%j stores %d', (text, value) => {
    expect(positionFromText(text)).toBe(value);
  });
});

describe('the meta line', () => {
  // Capitals are applied after the label and the mark are joined, so every word is raised, even
  // the French "De".
  test.each([
    ['en', { category: 'database', critical: true }, 'Database · Critical'],
    ['fr', { category: 'database', critical: true }, 'Base De Données · Critique'],
    ['en', { category: 'web', critical: false }, 'Web'],
    ['fr', { category: 'custom', critical: false }, 'Personnalisé'],
    ['en', { category: 'storage', critical: true }, 'Storage · Critical'],
  ] as const)('%s %j reads %j', (locale, module, line) => {
    expect(moduleMetaLine(module, createTranslator(locale))).toBe(line);
  });
});

describe('drafts', () => {
  // Typing into the first draft must not show in the next. toEqual ignores key order, hence the
  // separate check of the keys.
  test('each default draft is new, with the web glyph and the seven fields in order', () => {
    const first = emptyDraft();
    first.name = 'typed';
    expect(emptyDraft()).toEqual({
      name: '',
      description: '',
      category: 'web',
      icon: CATEGORY_ICONS.web,
      critical: false,
      posX: 50,
      posY: 50,
    });
    expect(Object.keys(emptyDraft())).toEqual([
      'name',
      'description',
      'category',
      'icon',
      'critical',
      'posX',
      'posY',
    ]);
  });

  // Plain objects inherit toString, so only an own-property lookup gives the wrench here.
  test('choosing a category sets its glyph; one without a glyph gets the wrench', () => {
    expect(withCategory(emptyDraft(), 'cache')).toMatchObject({ category: 'cache', icon: '⚡' });
    expect(withCategory(emptyDraft(), 'database').icon).toBe('\u{1F5C4}\u{FE0F}');
    expect(categoryIcon('toString')).toBe('🔧');
  });
});
