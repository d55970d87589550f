/**
 * Devices' public keys parsed once: the key object of each device id, kept with the PEM text it
 * was parsed from, so that a key stored anew for the same device is parsed again. At most `limit`
 * devices are kept, the least recently used dropped first.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';

export const DEFAULT_DEVICE_KEY_LIMIT = 10_000;

export class DeviceKeyCache {
  private readonly keys = new Map<string, { pem: string; key: KeyObject }>();

  constructor(private readonly limit = DEFAULT_DEVICE_KEY_LIMIT) {}

  /** The key object of the device's PEM public key; throws as `createPublicKey` does for a broken one. */
  keyFor(deviceId: string, pem: string): KeyObject {
    const kept = this.keys.get(deviceId);
    this.keys.delete(deviceId);
    const entry = kept !== undefined && kept.pem === pem ? kept : { pem, key: createPublicKey(pem) };
    if (this.keys.size >= this.limit) this.keys.delete(this.keys.keys().next().value as string);
    this.keys.set(deviceId, entry);
    return entry.key;
  }

  /** Drops the device's key (its sign-in ended or it was refused). */
  forget(deviceId: string): void {
    this.keys.delete(deviceId);
  }

  get size(): number {
    return this.keys.size;
  }
}
