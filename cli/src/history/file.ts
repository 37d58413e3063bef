import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Logger } from '../log';
import { COLUMN_NAMES, columnBytes, ServiceColumns } from './columns';
import { HistoryStore, SYSTEM_METRICS, TIER_LAYOUT } from './store';

const MAGIC = 'ORVKHIS1';
const FORMAT_VERSION = 1;
/** The fastest setting: mostly-still series shrink a hundredfold even so, in a few milliseconds. */
const BROTLI_OPTIONS = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 0,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_GENERIC,
  },
};
const LEAD_BYTES = MAGIC.length + 4;
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

export const HISTORY_FILE_NAME = 'history.bin';

export function historyFileIn(dir: string): string {
  return path.join(dir, HISTORY_FILE_NAME);
}

interface Header {
  version: number;
  tiers: { size: number; stepMs: number; latest: number }[];
  services: { name: string; lastSeen: number; restarts: number | null }[];
}

/**
 * Every column in a fixed order: the ring slots, the system, then each service. A system column is
 * a view; a service's column is its name, read or written page by page.
 */
type Column = ArrayBufferView | { service: ServiceColumns; name: (typeof COLUMN_NAMES)[number] };

function columnsOf(store: HistoryStore, services: { columns: ServiceColumns[] }[]): Column[] {
  const columns: Column[] = [];
  store.rings.forEach((ring, tier) => {
    columns.push(ring.numbers);
    const system = store.system[tier];
    if (!system) return;
    columns.push(system.count);
    for (const metric of SYSTEM_METRICS) {
      const values = system.values[metric];
      columns.push(values.avg, values.min, values.max);
    }
    for (const entry of services) {
      const service = entry.columns[tier] as ServiceColumns;
      for (const name of COLUMN_NAMES) columns.push({ service, name });
    }
  });
  return columns;
}

function blankColumns(): ServiceColumns[] {
  return TIER_LAYOUT.map((tier) => new ServiceColumns(tier.size));
}

/**
 * The store as "ORVKHIS1", the CRC-32 of the body, then the body compressed; the body is the
 * header's length, the header (JSON) and every column's bytes.
 */
export async function encodeHistory(store: HistoryStore): Promise<Buffer> {
  const services = store.tracked();
  const header: Header = {
    version: FORMAT_VERSION,
    tiers: store.rings.map((ring) => ({ size: ring.size, stepMs: ring.stepMs, latest: ring.latest })),
    services: services.map((service) => ({
      name: service.name,
      lastSeen: service.lastSeen,
      restarts: service.restarts ?? null,
    })),
  };
  const headerBytes = Buffer.from(JSON.stringify(header));
  const headerLength = Buffer.alloc(4);
  headerLength.writeUInt32LE(headerBytes.length);
  const parts: Buffer[] = [headerLength, headerBytes];
  for (const column of columnsOf(store, services)) {
    if ('service' in column) parts.push(...column.service.bytesOf(column.name));
    else parts.push(Buffer.from(column.buffer, column.byteOffset, column.byteLength));
  }
  // Streamed column by column: the body is never copied whole.
  let crc = 0;
  const compressor = zlib.createBrotliCompress(BROTLI_OPTIONS);
  const output: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => output.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    compressor.once('end', resolve);
    compressor.once('error', reject);
  });
  // Few large writes: a brotli stream pays for every one.
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const flush = () => {
    if (batchBytes === 0) return;
    const chunk = Buffer.concat(batch, batchBytes);
    crc = zlib.crc32(chunk, crc);
    compressor.write(chunk);
    batch = [];
    batchBytes = 0;
  };
  for (const part of parts) {
    batch.push(part);
    batchBytes += part.length;
    if (batchBytes >= WRITE_BATCH_BYTES) flush();
  }
  flush();
  compressor.end();
  await ended;
  const lead = Buffer.alloc(LEAD_BYTES);
  lead.write(MAGIC, 0, 'latin1');
  lead.writeUInt32LE(crc, MAGIC.length);
  return Buffer.concat([lead, ...output]);
}

export class HistoryFileError extends Error {}

export function decodeHistory(file: Buffer): HistoryStore {
  if (file.length < LEAD_BYTES || file.toString('latin1', 0, MAGIC.length) !== MAGIC) {
    throw new HistoryFileError('not a history file');
  }
  let raw: Buffer;
  try {
    raw = zlib.brotliDecompressSync(file.subarray(LEAD_BYTES));
  } catch (error) {
    throw new HistoryFileError(`the history file is damaged (${(error as Error).message})`);
  }
  if (zlib.crc32(raw) !== file.readUInt32LE(MAGIC.length) || raw.length < 4) {
    throw new HistoryFileError('the history file is damaged (checksum)');
  }
  const headerLength = raw.readUInt32LE(0);
  let offset = 4;
  let header: Header;
  try {
    header = JSON.parse(raw.toString('utf8', offset, offset + headerLength)) as Header;
  } catch {
    throw new HistoryFileError('the history file has a damaged header');
  }
  offset += headerLength;
  const sameLayout =
    header.version === FORMAT_VERSION &&
    Array.isArray(header.tiers) &&
    header.tiers.length === TIER_LAYOUT.length &&
    header.tiers.every(
      (tier, index) => tier.size === TIER_LAYOUT[index]?.size && tier.stepMs === TIER_LAYOUT[index]?.stepMs,
    ) &&
    Array.isArray(header.services);
  if (!sameLayout) throw new HistoryFileError('the history file has another layout');

  const store = new HistoryStore();
  const services = header.services.map((entry) => ({
    name: String(entry.name),
    lastSeen: Number(entry.lastSeen),
    restarts: typeof entry.restarts === 'number' ? entry.restarts : undefined,
    columns: blankColumns(),
  }));
  for (const column of columnsOf(store, services)) {
    const length = 'service' in column ? columnBytes(column.name, column.service.size) : column.byteLength;
    const end = offset + length;
    if (end > raw.length) throw new HistoryFileError('the history file is cut short');
    if ('service' in column) column.service.restore(column.name, raw.subarray(offset, end));
    else new Uint8Array(column.buffer, column.byteOffset, length).set(raw.subarray(offset, end));
    offset = end;
  }
  if (offset !== raw.length) throw new HistoryFileError('the history file has extra bytes');
  header.tiers.forEach((tier, index) => {
    const ring = store.rings[index];
    if (ring) ring.latest = Number(tier.latest);
  });
  for (const service of services) store.restoreService(service);
  return store;
}

/** The checksum a history file carries: what a journal names as the snapshot it follows. */
export function historyChecksum(file: Buffer): number {
  return file.readUInt32LE(MAGIC.length);
}

/** Written beside the target, flushed, then renamed over it: a crash leaves the old file or the new. */
export async function replaceFile(file: string, bytes: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // One agent per home: a temporary file left by a crash is removed, so that it is made 0600 anew.
  const temporary = `${file}.tmp`;
  await fs.promises.rm(temporary, { force: true });
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, file);
}

/** The store as of this call (it is read before the first await); resolves to the file's checksum. */
export async function saveHistory(file: string, store: HistoryStore): Promise<number> {
  const bytes = await encodeHistory(store);
  await replaceFile(file, bytes);
  return historyChecksum(bytes);
}

/** The saved history, or an empty one; a damaged file is moved aside, never fatal. */
export function loadHistory(file: string, log: Logger): HistoryStore {
  return loadSnapshot(file, log).store;
}

/** The saved history and its checksum (0 when there is none). */
export function loadSnapshot(file: string, log: Logger): { store: HistoryStore; checksum: number } {
  const empty = () => ({ store: new HistoryStore(), checksum: 0 });
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`cannot read the history file ${file}: ${(error as Error).message}; starting empty`);
    }
    return empty();
  }
  try {
    return { store: decodeHistory(bytes), checksum: historyChecksum(bytes) };
  } catch (error) {
    const aside = `${file}.corrupt`;
    try {
      fs.renameSync(file, aside);
      log.warn(`${(error as Error).message}: ${file} was moved to ${aside}; history starts empty`);
    } catch (renameError) {
      log.warn(
        `${(error as Error).message} (${file}; cannot move it: ${(renameError as Error).message}); history starts empty`,
      );
    }
    return empty();
  }
}
