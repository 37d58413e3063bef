/*
 * Checks the French and English text tables against each other and against the rules on keys and
 * characters that the screens rely on.
 */
import { en, fr } from './index';

describe('catalogue', () => {
  test('both tables hold the same keys in the same order', () => {
    // Comparing the key arrays, not the tables, makes order count as well as presence.
    expect(Object.keys(en)).toEqual(Object.keys(fr));
  });

  test.each([
    ['fr', fr],
    ['en', en],
  ])('%s has no empty text and only namespaced keys', (_name, table) => {
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim()).not.toBe('');
      // Nothing draws code marks: a backtick would show as it is.
      expect(text).not.toContain('`');
      // A key has two or three parts: `nav.settings` passes, while a bare `settings` or a fourth
      // part fails.
      expect(key).toMatch(/^[a-z]+(\.[a-zA-Z0-9]+){1,2}$/);
    }
  });

  test('texts keep typographic marks, inner quotes and line breaks', () => {
    expect(fr['errors.serverUnclaimed']).toContain('n\u2019est');
    expect(fr['errors.actionsDisabled']).toContain('\u00ab\u202forvek actions enable\u202f\u00bb');
    expect(en['service.restartConfirm']).toBe('Restart "{{name}}"?');
    expect(fr['dashboard.onlineSummary']).toBe('{{online}} en ligne \u00b7 {{offline}} hors ligne');
    expect(en['actions.lock1Sub']).toBe('Persistent \u2014 saved in the local CLI');
    expect(en['guide.backend1'].startsWith('\u2022 ')).toBe(true);
    // The break must be a real newline character, since the split has to give two parts.
    expect(en['setup.tunnelText'].split('\n')).toHaveLength(2);
  });
});
