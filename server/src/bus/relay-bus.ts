import type { Redis } from 'ioredis';
import { keepAnswering } from './keep-answering';

/** Every instance listens on its own channel, and on one that all of them share. */
export const INSTANCE_CHANNEL_PREFIX = 'orvek:relay:';
export const BROADCAST_CHANNEL = 'orvek:relay:all';

export interface BusHandlers {
  /**
   * A message sent to this instance, or to all of them (this one's own broadcasts included); its type
   * may be one this version does not know, sent by a newer instance during an upgrade.
   */
  message(message: unknown): void;
  /** The subscription is cut: nothing sent to this instance arrives until `restored`. */
  lost(): void;
  /** The subscription is back after a cut; what was published meanwhile is gone. */
  restored(): void;
}

/**
 * Messages between instances over Redis pub/sub. Delivery is at most once and only to instances
 * listening at that moment, so every request keeps its own timer and a send reports whether anyone
 * was there to take it.
 */
export class RelayBus {
  private subscribed = false;
  private stopPinging: () => void = () => undefined;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    readonly instanceId: string,
  ) {}

  static async start(redis: Redis, instanceId: string, handlers: BusHandlers): Promise<RelayBus> {
    const subscriber = redis.duplicate({ lazyConnect: true });
    subscriber.on('error', () => undefined);
    await subscriber.connect();
    const bus = new RelayBus(redis, subscriber, instanceId);
    subscriber.on('message', (_channel: string, text: string) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      // Only objects are messages: anything else on the channel would throw in the handlers.
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      handlers.message(message);
    });
    const channels = [INSTANCE_CHANNEL_PREFIX + instanceId, BROADCAST_CHANNEL];
    await subscriber.subscribe(...channels);
    bus.subscribed = true;
    // A silent cut is noticed within seconds: the subscriber is dropped (and what Redis held for it with it).
    bus.stopPinging = keepAnswering(subscriber, () => undefined);
    subscriber.on('close', () => {
      if (!bus.subscribed) return;
      bus.subscribed = false;
      handlers.lost();
    });
    // Back only once the channels are subscribed again, so nothing sent after `restored` is missed.
    subscriber.on('ready', () => {
      if (bus.subscribed) return;
      subscriber.subscribe(...channels).then(
        () => {
          if (bus.subscribed || subscriber.status !== 'ready') return;
          bus.subscribed = true;
          handlers.restored();
        },
        () => undefined,
      );
    });
    return bus;
  }

  /** Whether messages sent to this instance reach it now. */
  get listening(): boolean {
    return this.subscribed;
  }

  /** Sends to one instance; false when that instance is not listening (gone, or cut from Redis). */
  async send(instanceId: string, message: object): Promise<boolean> {
    return (await this.publisher.publish(INSTANCE_CHANNEL_PREFIX + instanceId, JSON.stringify(message))) > 0;
  }

  async broadcast(message: object): Promise<void> {
    await this.publisher.publish(BROADCAST_CHANNEL, JSON.stringify(message));
  }

  async close(): Promise<void> {
    this.stopPinging();
    this.subscribed = false;
    this.subscriber.removeAllListeners('close');
    await this.subscriber.quit().catch(() => this.subscriber.disconnect());
  }
}
