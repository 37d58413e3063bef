import { NO_VALUE } from './encoding';

/**
 * Slots per page (a power of two: a slot's page is a shift away): a service's week is taken page
 * by page as it is recorded, never whole at once.
 */
const PAGE_SHIFT = 10;
export const PAGE_SLOTS = 1 << PAGE_SHIFT;
const PAGE_MASK = PAGE_SLOTS - 1;

/** The three 16-bit columns first, then the states, all in one buffer per page. */
const WIDE_COLUMNS = ['cpu', 'cpuMax', 'memory'] as const;
export type ColumnName = 'states' | (typeof WIDE_COLUMNS)[number];

interface Page {
  states: Uint8Array;
  cpu: Uint16Array;
  cpuMax: Uint16Array;
  memory: Uint16Array;
}

/** A page of `slots` slots (the last page of a ring may be short). */
function newPage(slots: number): Page {
  const buffer = new ArrayBuffer(slots * (2 * WIDE_COLUMNS.length + 1));
  const wide = (position: number) => new Uint16Array(buffer, position * slots * 2, slots).fill(NO_VALUE);
  return {
    cpu: wide(0),
    cpuMax: wide(1),
    memory: wide(2),
    states: new Uint8Array(buffer, WIDE_COLUMNS.length * slots * 2, slots),
  };
}

/** What a page never written holds, as stored in the history file. */
const BLANK_BYTES: Record<ColumnName, Buffer> = {
  states: Buffer.alloc(PAGE_SLOTS),
  cpu: Buffer.alloc(PAGE_SLOTS * 2, 0xff),
  cpuMax: Buffer.alloc(PAGE_SLOTS * 2, 0xff),
  memory: Buffer.alloc(PAGE_SLOTS * 2, 0xff),
};

export const COLUMN_NAMES: readonly ColumnName[] = ['states', 'cpu', 'cpuMax', 'memory'];

/**
 * One service's columns over a ring of `size` slots. A page is allocated when a slot in it is first
 * written; until then its slots read as "no sample", as a blank page would.
 */
export class ServiceColumns {
  private readonly pages: (Page | undefined)[];

  constructor(readonly size: number) {
    this.pages = new Array<Page | undefined>(Math.ceil(size / PAGE_SLOTS)).fill(undefined);
  }

  private slotsIn(number: number): number {
    return Math.min(PAGE_SLOTS, this.size - number * PAGE_SLOTS);
  }

  /** Pages allocated, for the tests' and the bench's sake. */
  get pageCount(): number {
    return this.pages.filter(Boolean).length;
  }

  // One reader per column: the answers read every slot of a week, through these.
  state(index: number): number {
    const page = this.pages[index >> PAGE_SHIFT];
    return page === undefined ? 0 : (page.states[index & PAGE_MASK] as number);
  }

  cpu(index: number): number {
    const page = this.pages[index >> PAGE_SHIFT];
    return page === undefined ? NO_VALUE : (page.cpu[index & PAGE_MASK] as number);
  }

  cpuMax(index: number): number {
    const page = this.pages[index >> PAGE_SHIFT];
    return page === undefined ? NO_VALUE : (page.cpuMax[index & PAGE_MASK] as number);
  }

  memory(index: number): number {
    const page = this.pages[index >> PAGE_SHIFT];
    return page === undefined ? NO_VALUE : (page.memory[index & PAGE_MASK] as number);
  }

  /** Positional: this runs for every service in every tier on every sample. */
  set(index: number, state: number, cpu: number, cpuMax: number, memory: number): void {
    const number = index >> PAGE_SHIFT;
    const page = this.pages[number] ?? (this.pages[number] = newPage(this.slotsIn(number)));
    const at = index & PAGE_MASK;
    page.states[at] = state;
    page.cpu[at] = cpu;
    page.cpuMax[at] = cpuMax;
    page.memory[at] = memory;
  }

  clear(index: number): void {
    const page = this.pages[index >> PAGE_SHIFT];
    if (!page) return;
    const at = index & PAGE_MASK;
    page.states[at] = 0;
    page.cpu[at] = page.cpuMax[at] = page.memory[at] = NO_VALUE;
  }

  /** The column's bytes as the history file lays them out (slot order, little-endian), page by page. */
  bytesOf(name: ColumnName): Buffer[] {
    return this.pages.map((page, number) => {
      const slots = this.slotsIn(number);
      const width = name === 'states' ? 1 : 2;
      if (!page) return BLANK_BYTES[name].subarray(0, slots * width);
      const view = page[name];
      return Buffer.from(view.buffer, view.byteOffset, slots * width);
    });
  }

  /** Reads a column's bytes back from the history file; pages that hold nothing stay unallocated. */
  restore(name: ColumnName, bytes: Uint8Array): void {
    const width = name === 'states' ? 1 : 2;
    this.pages.forEach((_, number) => {
      const slots = this.slotsIn(number);
      const part = bytes.subarray(number * PAGE_SLOTS * width, (number * PAGE_SLOTS + slots) * width);
      if (BLANK_BYTES[name].subarray(0, part.length).equals(part)) return;
      const page = this.pages[number] ?? (this.pages[number] = newPage(slots));
      const view = page[name];
      new Uint8Array(view.buffer, view.byteOffset, part.length).set(part);
    });
  }
}

/** Bytes a column of `size` slots takes in the history file. */
export function columnBytes(name: ColumnName, size: number): number {
  return size * (name === 'states' ? 1 : 2);
}
