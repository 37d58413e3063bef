// An answer travels as JSON inside a JSON envelope: each character costs what its two encodings
// make of it, a control byte as much as 7 bytes ("\\u0001"), a quote 4, an emoji 4.

const costs = new Uint8Array(0x10000);

/** Bytes one character (a whole pair for an astral one) takes once encoded twice. */
function costOf(text: string, start: number, end: number): number {
  if (end - start === 1) {
    const code = text.charCodeAt(start);
    const known = costs[code] as number;
    if (known !== 0) return known;
    const cost = Buffer.byteLength(JSON.stringify(JSON.stringify(text[start]))) - 6;
    costs[code] = cost;
    return cost;
  }
  return Buffer.byteLength(JSON.stringify(JSON.stringify(text.slice(start, end)))) - 6;
}

/** The longest end of `text` whose twice-encoded form fits in `maxBytes`. */
export function tailWithin(text: string, maxBytes: number): string {
  let used = 0;
  let index = text.length;
  while (index > 0) {
    const low = text.charCodeAt(index - 1);
    const pair =
      low >= 0xdc00 && low <= 0xdfff && index >= 2 && /[\uD800-\uDBFF]/.test(text[index - 2] as string);
    const start = pair ? index - 2 : index - 1;
    const cost = costOf(text, start, index);
    if (used + cost > maxBytes) break;
    used += cost;
    index = start;
  }
  return index === 0 ? text : text.slice(index);
}
