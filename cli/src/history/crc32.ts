/*
 * Chooses zlib's own CRC-32 once, at load, or else a table-driven one whose table is built on
 * first use and then shared.
 */
import zlib from 'node:zlib';

let table: Uint32Array | null = null;

/** The same CRC-32 as zlib's, for Node 20 releases older than 20.15 that lack `zlib.crc32`. */
function portableCrc32(data: Uint8Array, value = 0): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  // Undoes the final inversion of an earlier result, so passing that as `value` continues the
  // checksum over the next chunk.
  let crc = ~value >>> 0;
  for (let index = 0; index < data.length; index += 1) {
    crc = (table[(crc ^ (data[index] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return ~crc >>> 0;
}

export const crc32: (data: Uint8Array, value?: number) => number =
  typeof zlib.crc32 === 'function' ? (data, value) => zlib.crc32(data, value) : portableCrc32;

export const portableCrc32ForTests = portableCrc32;
