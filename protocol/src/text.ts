// Texts every store can hold: PostgreSQL refuses NUL in a text, and a lone surrogate has no UTF-8
// form (it would be stored as U+FFFD, not as sent). Both are refused as input, before any query.

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored as it is. */
export function isStorable(text: string): boolean {
  return !UNSTORABLE.test(text);
}

// Controls (CR and LF among them: a label with them would write fake lines in a mail) and the marks
// that reorder what follows them (bidi embeddings, overrides, isolates, direction marks).
// eslint-disable-next-line no-control-regex -- controls are what it looks for
const UNSHOWN = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A label as it is stored, shown and mailed: each control or reordering mark a space, trimmed. */
export function cleanLabel(text: string): string {
  return text.replace(UNSHOWN, ' ').trim();
}
