// Patterns for texts that the handlers trim before use: each says of the text as sent what the
// handler needs of it once trimmed. (`\s` is what trim strips; lengths count UTF-16 units, as `length` does.)

/** Not blank: something is left once trimmed. */
export const NOT_BLANK = '\\S';

/** At most `max` characters once trimmed (blank included); `max` is 2 or more. */
export function trimmedUpTo(max: number): string {
  return `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;
}
