import { hashSecret, newSecret } from '../security/tokens';
import type { Repository } from '../storage/repository';

/** Device tokens an account keeps at most: the newest, one per device that signed in lately. */
export const DEVICES_PER_ACCOUNT = 20;

type DeviceStore = Pick<Repository, 'createDevice' | 'findDevice' | 'deleteDevice'>;

/** The account of a session that is live now, read past any cache. */
type LiveSession = (sessionHash: string) => Promise<string | undefined>;

/**
 * Device tokens: a new one is given at each successful sign-in and kept in the device's secure
 * store; while the session it came with is live, it shows that this device signed in to this
 * account, which lets it past the account's lock that strangers spread over many addresses can set
 * off. It ends with that session, however the session ends (signed out here or from another
 * device, a new password, a reset, its age). Only hashes are stored; a token is looked up by its
 * hash, so no comparison runs over the secret.
 */
export class Devices {
  constructor(
    private readonly store: DeviceStore,
    private readonly liveSession: LiveSession,
    private readonly now: () => number,
  ) {}

  /** Whether the token was given to this account with a session that is still live. */
  async knows(userId: string | undefined, deviceToken: string | undefined): Promise<boolean> {
    if (!userId || !deviceToken) return false;
    const device = await this.store.findDevice(hashSecret(deviceToken));
    if (device?.userId !== userId || device.sessionHash === null) return false;
    return (await this.liveSession(device.sessionHash)) === userId;
  }

  /** A new token for the device that just signed in with `sessionHash`, replacing the one it showed. */
  async renew(userId: string, shown: string | undefined, sessionHash: string): Promise<string> {
    if (shown) await this.store.deleteDevice(hashSecret(shown));
    const deviceToken = newSecret();
    await this.store.createDevice(
      hashSecret(deviceToken),
      userId,
      this.now(),
      DEVICES_PER_ACCOUNT,
      sessionHash,
    );
    return deviceToken;
  }
}
