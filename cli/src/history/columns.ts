import { NO_VALUE } from './encoding';

/** Slots per page: a service's week is taken page by page as it is recorded, never whole at once. */
export const PAGE_SLOTS = 720;

/** The three 16-bit columns first, then the states, all in one buffer per page. */
const WIDE_COLUMNS = ['cpu', 'cpuMax', 'memory'] as const;
export type WideColumn = (typeof WIDE_COLUMNS)[number];
export type ColumnName = 'states' | WideColumn;
const PAGE_BYTES = PAGE_SLOTS * (2 * WIDE_COLUMNS.length + 1);

interface Page {
  states: Uint8Array;
  cpu: Uint16Array;
  cpuMax: Uint16Array;
  memory: Uint16Array;
}

function newPage(): Page {
  const buffer = new ArrayBuffer(PAGE_BYTES);
  const page = {} as Page;
  WIDE_COLUMNS.forEach((name, position) => {
    page[name] = new Uint16Array(buffer, position * PAGE_SLOTS * 2, PAGE_SLOTS).fill(NO_VALUE);
  });
  page.states = new Uint8Array(buffer, WIDE_COLUMNS.length * PAGE_SLOTS * 2, PAGE_SLOTS);
  return page;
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

  /** Pages allocated, for the tests' and the bench's sake. */
  get pageCount(): number {
    return this.pages.filter(Boolean).length;
  }

  state(index: number): number {
    return this.pages[Math.floor(index / PAGE_SLOTS)]?.states[index % PAGE_SLOTS] ?? 0;
  }

  wide(name: WideColumn, index: number): number {
    return this.pages[Math.floor(index / PAGE_SLOTS)]?.[name][index % PAGE_SLOTS] ?? NO_VALUE;
  }

  set(index: number, values: { state: number; cpu: number; cpuMax: number; memory: number }): void {
    const number = Math.floor(index / PAGE_SLOTS);
    const page = this.pages[number] ?? (this.pages[number] = newPage());
    const at = index % PAGE_SLOTS;
    page.states[at] = values.state;
    page.cpu[at] = values.cpu;
    page.cpuMax[at] = values.cpuMax;
    page.memory[at] = values.memory;
  }

  clear(index: number): void {
    const page = this.pages[Math.floor(index / PAGE_SLOTS)];
    if (!page) return;
    const at = index % PAGE_SLOTS;
    page.states[at] = 0;
    page.cpu[at] = page.cpuMax[at] = page.memory[at] = NO_VALUE;
  }

  /** The column's bytes as the history file lays them out (slot order, little-endian), page by page. */
  bytesOf(name: ColumnName): Buffer[] {
    return this.pages.map((page, number) => {
      const slots = Math.min(PAGE_SLOTS, this.size - number * PAGE_SLOTS);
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
      const slots = Math.min(PAGE_SLOTS, this.size - number * PAGE_SLOTS);
      const part = bytes.subarray(number * PAGE_SLOTS * width, (number * PAGE_SLOTS + slots) * width);
      if (BLANK_BYTES[name].subarray(0, part.length).equals(part)) return;
      const page = this.pages[number] ?? (this.pages[number] = newPage());
      const view = page[name];
      new Uint8Array(view.buffer, view.byteOffset, part.length).set(part);
    });
  }
}

/** Bytes a column of `size` slots takes in the history file. */
export function columnBytes(name: ColumnName, size: number): number {
  return size * (name === 'states' ? 1 : 2);
}
