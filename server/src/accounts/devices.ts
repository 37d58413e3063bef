import { hashSecret, newSecret } from '../security/tokens';
import type { Repository } from '../storage/repository';

/** Device tokens an account keeps at most: the newest, one per device that signed in lately. */
export const DEVICES_PER_ACCOUNT = 20;

type DeviceStore = Pick<Repository, 'createDevice' | 'findDeviceUser' | 'deleteDevice'>;

/**
 * Device tokens: a new one is given at each successful sign-in and kept in the device's secure
 * store; at the next sign-in it shows that this device signed in to this account before, which
 * lets it past the account's lock that strangers spread over many addresses can set off. Only
 * hashes are stored; a token is looked up by its hash, so no comparison runs over the secret.
 */
export class Devices {
  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number,
  ) {}

  /** Whether the token was given to this account (and not forgotten since). */
  async knows(userId: string | undefined, deviceToken: string | undefined): Promise<boolean> {
    if (!userId || !deviceToken) return false;
    return (await this.store.findDeviceUser(hashSecret(deviceToken))) === userId;
  }

  /** A new token for the device that just signed in, replacing the one it showed. */
  async renew(userId: string, shown: string | undefined): Promise<string> {
    if (shown) await this.store.deleteDevice(hashSecret(shown));
    const deviceToken = newSecret();
    await this.store.createDevice(hashSecret(deviceToken), userId, this.now(), DEVICES_PER_ACCOUNT);
    return deviceToken;
  }
}
