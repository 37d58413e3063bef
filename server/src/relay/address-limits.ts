export interface AddressLimits {
  /** Agent sockets one address may hold registered at once. */
  maxAgentsPerAddress: number;
  /** Registration attempts one address may make per window. */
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
 */
export class AgentAddressLimiter {
  private readonly entries = new Map<string, Entry>();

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
      entry = { open: 0, attempts: 0, windowEndsAt: now + this.limits.registrationWindowMs };
      this.entries.set(address, entry);
    } else if (entry.windowEndsAt <= now) {
      entry.attempts = 0;
      entry.windowEndsAt = now + this.limits.registrationWindowMs;
    }
    entry.attempts += 1;
    if (entry.attempts > this.limits.maxRegistrationsPerWindow) return false;
    if (entry.open >= this.limits.maxAgentsPerAddress) return false;
    entry.open += 1;
    return true;
  }

  /** A registration admitted earlier has ended (refused later on, or its socket closed). */
  release(address: string): void {
    const entry = this.entries.get(address);
    if (!entry) return;
    entry.open = Math.max(0, entry.open - 1);
    if (entry.open === 0 && entry.windowEndsAt <= this.now()) this.entries.delete(address);
  }

  /** Addresses remembered, for the bounded-memory checks. */
  size(): number {
    return this.entries.size;
  }

  private makeRoom(now: number): void {
    if (this.entries.size < this.limits.maxAddresses) return;
    for (const [address, entry] of this.entries) {
      if (entry.open === 0 && entry.windowEndsAt <= now) this.entries.delete(address);
    }
    // Still full of recent idle addresses: forget the oldest of them. Addresses with open
    // agents stay; those are bounded by the sockets themselves.
    for (const [address, entry] of this.entries) {
      if (this.entries.size < this.limits.maxAddresses) break;
      if (entry.open === 0) this.entries.delete(address);
    }
  }
}
