import path from 'node:path';
import zlib from 'node:zlib';
import { stateCode } from './encoding';
import { SYSTEM_METRICS, type HistorySample } from './store';

/**
 * The samples taken since the last snapshot, one record each, appended as they are taken: saving
 * costs what changed, not the whole history. The lead names the snapshot the records follow (its
 * checksum), so that records already in a newer snapshot are never counted twice.
 */
const MAGIC = 'ORVKHJN1';
export const JOURNAL_LEAD_BYTES = MAGIC.length + 4;
/** Length and CRC-32 of the record's body. */
const FRAME_BYTES = 8;
const DEFLATE_OPTIONS = { level: 1 };
/** Far above a sample of thousands of services: a damaged record cannot inflate without end. */
const MAX_SAMPLE_BYTES = 64 * 1024 * 1024;

/** Status words by state code: what a replayed sample says, mapped back by the same `stateCode`. */
const STATUS_OF_CODE = ['unknown', 'online', 'unknown', 'warning', 'offline', 'failing'];
const NO_NUMBER = Number.NaN;

export function journalFileFor(historyFile: string): string {
  return path.join(path.dirname(historyFile), `${path.basename(historyFile, '.bin')}.journal`);
}

export function journalLead(snapshotCrc: number): Buffer {
  const lead = Buffer.alloc(JOURNAL_LEAD_BYTES);
  lead.write(MAGIC, 0, 'latin1');
  lead.writeUInt32LE(snapshotCrc >>> 0, MAGIC.length);
  return lead;
}

/**
 * Writes into one buffer sized beforehand: a sample of 1000 services is one allocation. Numbers go
 * through a DataView, whose setters are V8's own, not functions of the buffer module run each time.
 */
class Writer {
  private offset = 0;
  readonly buffer: Buffer;
  private readonly view: DataView;

  constructor(size: number) {
    this.buffer = Buffer.alloc(size);
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.length);
  }

  f64(value: number | undefined): void {
    this.view.setFloat64(this.offset, value ?? NO_NUMBER, true);
    this.offset += 8;
  }

  u8(value: number): void {
    this.view.setUint8(this.offset, value);
    this.offset += 1;
  }

  u32(value: number): void {
    this.view.setUint32(this.offset, value, true);
    this.offset += 4;
  }

  text(value: string): void {
    const length = this.buffer.write(value, this.offset + 4, 'utf8');
    this.u32(length);
    this.offset += length;
  }
}

class Reader {
  private offset = 0;

  constructor(private readonly buffer: Buffer) {}

  f64(): number {
    const value = this.buffer.readDoubleLE(this.offset);
    this.offset += 8;
    return value;
  }

  u8(): number {
    return this.buffer.readUInt8(this.offset++);
  }

  u32(): number {
    const value = this.buffer.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }

  text(): string {
    const length = this.u32();
    if (this.offset + length > this.buffer.length) throw new RangeError('text past the end');
    const value = this.buffer.toString('utf8', this.offset, this.offset + length);
    this.offset += length;
    return value;
  }

  get done(): boolean {
    return this.offset === this.buffer.length;
  }
}

const known = (value: number) => (Number.isNaN(value) ? undefined : value);

/** One framed record: length, CRC-32 of the body, the body (the sample, deflated). */
export function encodeSample(sample: HistorySample): Buffer {
  const services = sample.services ?? [];
  let size = 8 + 1 + (sample.system ? 8 * SYSTEM_METRICS.length : 0) + (sample.services ? 4 : 0);
  for (const service of services) size += 4 + Buffer.byteLength(service.name) + 1 + 3 * 8;
  const writer = new Writer(size);
  writer.f64(sample.time);
  writer.u8((sample.system ? 1 : 0) | (sample.services ? 2 : 0));
  if (sample.system) for (const metric of SYSTEM_METRICS) writer.f64(sample.system[metric]);
  if (sample.services) {
    writer.u32(sample.services.length);
    for (const service of sample.services) {
      writer.text(service.name);
      writer.u8(stateCode(service.status));
      writer.f64(service.cpu);
      writer.f64(service.memory);
      writer.f64(service.restarts);
    }
  }
  const body = zlib.deflateRawSync(writer.buffer, DEFLATE_OPTIONS);
  const frame = Buffer.alloc(FRAME_BYTES);
  frame.writeUInt32LE(body.length, 0);
  frame.writeUInt32LE(zlib.crc32(body), 4);
  return Buffer.concat([frame, body]);
}

function decodeSample(body: Buffer): HistorySample {
  const reader = new Reader(zlib.inflateRawSync(body, { maxOutputLength: MAX_SAMPLE_BYTES }));
  const time = reader.f64();
  const flags = reader.u8();
  let system: HistorySample['system'] = null;
  if (flags & 1) {
    system = {};
    for (const metric of SYSTEM_METRICS) system[metric] = known(reader.f64());
  }
  let services: HistorySample['services'] = null;
  if (flags & 2) {
    const count = reader.u32();
    services = [];
    for (let index = 0; index < count; index += 1) {
      services.push({
        name: reader.text(),
        status: STATUS_OF_CODE[reader.u8()] ?? 'unknown',
        cpu: known(reader.f64()),
        memory: known(reader.f64()),
        restarts: known(reader.f64()),
      });
    }
  }
  if (!reader.done || !Number.isFinite(time)) throw new RangeError('a record with extra bytes');
  return { time, system, services };
}

export type JournalVerdict =
  /** Every record read. */
  | 'whole'
  /** Records up to a torn or damaged one: a crash in the middle of an append. */
  | 'torn'
  /** It follows another snapshot (one written since, or one set aside): nothing in it counts. */
  | 'stale'
  /** Not a journal at all. */
  | 'foreign';

/** Hands each record's sample to `each`, in order, up to the first one that does not read whole. */
export function readJournal(
  file: Buffer,
  snapshotCrc: number,
  each: (sample: HistorySample) => void,
): { verdict: JournalVerdict; records: number; validBytes: number } {
  if (file.length < JOURNAL_LEAD_BYTES || file.toString('latin1', 0, MAGIC.length) !== MAGIC) {
    return { verdict: 'foreign', records: 0, validBytes: 0 };
  }
  if (file.readUInt32LE(MAGIC.length) !== snapshotCrc >>> 0) {
    return { verdict: 'stale', records: 0, validBytes: 0 };
  }
  let offset = JOURNAL_LEAD_BYTES;
  let records = 0;
  while (offset < file.length) {
    if (offset + FRAME_BYTES > file.length) break;
    const length = file.readUInt32LE(offset);
    const end = offset + FRAME_BYTES + length;
    if (end > file.length) break;
    const body = file.subarray(offset + FRAME_BYTES, end);
    if (zlib.crc32(body) !== file.readUInt32LE(offset + 4)) break;
    let sample: HistorySample;
    try {
      sample = decodeSample(body);
    } catch {
      break;
    }
    each(sample);
    records += 1;
    offset = end;
  }
  return { verdict: offset === file.length ? 'whole' : 'torn', records, validBytes: offset };
}
