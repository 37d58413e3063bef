import type { Redis } from 'ioredis';

/** A request carried to another instance: its deadline on Redis's clock, then who took it. */
export const CALL_PREFIX = 'orvek:relay:call:';
/** How long a call's record outlives its deadline, so that a late taker still finds it refused. */
const KEEP_AFTER_DEADLINE_MS = 120_000;

const NOW = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
`;

// Records the call's deadline and publishes it in one step; nobody listening leaves no record.
const SEND = `${NOW}
redis.call('SET', KEYS[1], now + tonumber(ARGV[1]), 'PX', tonumber(ARGV[1]) + tonumber(ARGV[2]))
local heard = redis.call('PUBLISH', KEYS[2], ARGV[3])
if heard == 0 then redis.call('DEL', KEYS[1]) end
return heard
`;

// The holder takes the call while it is within its deadline and nobody cancelled it, and tells the
// sender in the same step. Gives the milliseconds left, or -1.
const TAKE = `
local value = redis.call('GET', KEYS[1])
if not value or value == 'taken' or value == 'cancelled' then return -1 end
${NOW}
local left = tonumber(value) - now
if left <= 0 then
  redis.call('SET', KEYS[1], 'cancelled', 'KEEPTTL')
  return -1
end
redis.call('SET', KEYS[1], 'taken', 'KEEPTTL')
redis.call('PUBLISH', KEYS[2], ARGV[1])
return left
`;

// The sender gives up: 1 when the call was not taken (and now never will be), 0 when it was.
const CANCEL = `
if redis.call('GET', KEYS[1]) == 'taken' then return 0 end
redis.call('SET', KEYS[1], 'cancelled', 'PX', ARGV[1])
return 1
`;

/**
 * Who runs a request carried between instances, decided in one place: Redis, on its own clock. The
 * sender records the call with its deadline as it publishes it; the holder takes it only before
 * that deadline and before any cancel; the sender that gives up cancels it and learns whether it
 * had been taken. So a request is either taken (and may run) or cancelled (and never runs), and
 * no two instances' clocks are ever compared; a message Redis held through a cut is refused.
 */
export class CallClaims {
  constructor(private readonly redis: Redis) {}

  /** Publishes the call on `channel` with `budgetMs` to be taken; gives how many heard it. */
  async send(
    sender: string,
    rid: string,
    channel: string,
    budgetMs: number,
    message: string,
  ): Promise<number> {
    const heard = await this.redis.eval(
      SEND,
      2,
      key(sender, rid),
      channel,
      Math.max(1, Math.floor(budgetMs)),
      KEEP_AFTER_DEADLINE_MS,
      message,
    );
    return Number(heard);
  }

  /** Takes a call and publishes `accepted` on the sender's channel; the ms left, or nothing. */
  async take(
    sender: string,
    rid: string,
    senderChannel: string,
    accepted: string,
  ): Promise<number | undefined> {
    const left = Number(await this.redis.eval(TAKE, 2, key(sender, rid), senderChannel, accepted));
    return left > 0 ? left : undefined;
  }

  /** Gives the call up: true when it was never taken, so it never runs. */
  async cancel(sender: string, rid: string): Promise<boolean> {
    return Number(await this.redis.eval(CANCEL, 1, key(sender, rid), KEEP_AFTER_DEADLINE_MS)) === 1;
  }
}

function key(sender: string, rid: string): string {
  return `${CALL_PREFIX}${sender}:${rid}`;
}
