import { KeyQueue } from './key-queue';

export interface AddressLimits {
  /** Agent sockets one address may hold registered at once. */
  maxAgentsPerAddress: number;
  /** Registrations one address may be admitted for per window (refused attempts do not count). */
  maxRegistrationsPerWindow: number;
  registrationWindowMs: number;
  /** Addresses remembered at most; beyond it, the idle ones whose window ended go first. */
  maxAddresses: number;
}

interface Entry {
  open: number;
  attempts: number;
  windowEndsAt: number;
}

/**
 * Counts agent registrations per client address: how many are open, and how many were tried in
 * the current window. Entries with nothing open are dropped once their window ends, and the
 * table never holds more than `maxAddresses` idle entries.
 *
 * Making room costs O(1) amortised, however many addresses a caller spreads over: `windows` keeps
 * the entries in the order their windows end (every window has the same length, so that is the
 * order they started in), and `idle` the entries with nothing open, least recently used first.
 */
export class AgentAddressLimiter {
  private readonly entries = new Map<string, Entry>();
  /** Entries whose window may still run, by window end. An ended one leaves it for good until it restarts. */
  private readonly windows = new KeyQueue<string, Entry>();
  /** Entries with nothing open, least recently used first. */
  private readonly idle = new KeyQueue<string, Entry>();

  constructor(
    private readonly limits: AddressLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one registration for the address; false when it is over either cap. */
  admit(address: string): boolean {
    const now = this.now();
    let entry = this.entries.get(address);
    if (!entry) {
      this.makeRoom(now);
      entry = { open: 0, attempts: 0, windowEndsAt: 0 };
      this.entries.set(address, entry);
    }
    if (entry.windowEndsAt <= now) {
      entry.attempts = 0;
      entry.windowEndsAt = now + this.limits.registrationWindowMs;
      this.windows.append(address, entry);
    }
    // Only an admitted attempt uses the window's budget: agents refused while the address is full
    // (a reconnect storm after an instance died) must not lock it out once room is made.
    const admitted =
      entry.attempts < this.limits.maxRegistrationsPerWindow && entry.open < this.limits.maxAgentsPerAddress;
    if (admitted) {
      entry.attempts += 1;
      entry.open += 1;
    }
    this.idle.delete(address);
    if (entry.open === 0) this.idle.append(address, entry);
    return admitted;
  }

  /** A registration admitted earlier has ended (refused later on, or its socket closed). */
  release(address: string): void {
    const entry = this.entries.get(address);
    if (!entry || entry.open === 0) return;
    entry.open -= 1;
    if (entry.open > 0) return;
    if (entry.windowEndsAt <= this.now()) this.forget(address);
    else this.idle.append(address, entry);
  }

  /** Addresses remembered, for the bounded-memory checks. */
  size(): number {
    return this.entries.size;
  }

  private makeRoom(now: number): void {
    if (this.entries.size < this.limits.maxAddresses) return;
    // An idle address whose window ended knows nothing worth keeping: those go first. Ended windows
    // of addresses with open agents leave the order too; such an address is forgotten when its last
    // agent goes, or starts a new window when it registers again.
    for (
      let ended = this.windows.first();
      ended && ended.value.windowEndsAt <= now;
      ended = this.windows.first()
    ) {
      this.windows.delete(ended.key);
      if (ended.value.open === 0) this.forget(ended.key);
    }
    // Still full of recent idle addresses: forget the least recently used. Addresses with open
    // agents stay; those are bounded by the sockets themselves.
    const oldest = this.idle.first();
    if (oldest && this.entries.size >= this.limits.maxAddresses) this.forget(oldest.key);
  }

  private forget(address: string): void {
    this.entries.delete(address);
    this.windows.delete(address);
    this.idle.delete(address);
  }
}
