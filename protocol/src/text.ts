// Texts every store can hold: PostgreSQL refuses NUL in a text, and a lone surrogate has no UTF-8
// form (it would be stored as U+FFFD, not as sent). Both are refused as input, before any query.

const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored as it is. */
export function isStorable(text: string): boolean {
  return !UNSTORABLE.test(text);
}
