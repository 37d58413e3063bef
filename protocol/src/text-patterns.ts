// Patterns for texts that the receiver trims before use: each says of the text as sent what is
// needed of it once trimmed. (`\s` is what trim strips; lengths count UTF-16 units, as `length` does.)

/** Not blank: something is left once trimmed. */
export const NOT_BLANK = '\\S';

/** At most `max` characters once trimmed (blank included); `max` is 2 or more. */
export function trimmedUpTo(max: number): string {
  return `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;
}

/** An address of at most 254 characters once trimmed: one "@", no spaces, text on both sides. */
export const EMAIL_ADDRESS_PATTERN = '^\\s*(?=\\S{1,254}\\s*$)[^\\s@]+@[^\\s@]+\\s*$';

/** A text every store can hold: no NUL, no lone surrogate (patterns are read as Unicode). */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';
