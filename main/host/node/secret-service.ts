/**
 * Protected encryption through the desktop keyring (Secret Service, via
 * `secret-tool`). The keyring holds one random 256-bit key; data is sealed with
 * AES-256-GCM under it. Without a reachable keyring nothing is encrypted: there
 * is no clear-text fallback.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { HostSecrets } from '../desktop-host.js';
import { CommandError, runCommand, type CommandResult, type RunCommandOptions } from './run-command.js';
import { messageOf } from '../../../shared/errors.js';

/** Attributes that find the key in the keyring (passed as separate arguments). */
export const KEYRING_ATTRIBUTES: readonly string[] = ['application', 'Tenvora', 'purpose', 'protected-storage-key'];
export const KEYRING_LABEL = 'Tenvora protected storage key';

/** Sealed data: magic, 12-byte nonce, 16-byte tag, cipher text. */
const MAGIC = Buffer.from('TVS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export type CommandRunner = (file: string, args: readonly string[], options: RunCommandOptions) => Promise<CommandResult>;

export interface SecretServiceOptions {
  /** The `secret-tool` program; found on PATH by default. */
  command?: string;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The keyring may ask the user to unlock it, so this is generous. */
  timeoutMs?: number;
}

export class SecretServiceSecrets implements HostSecrets {
  private readonly command: string;
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timeoutMs: number;
  private key: Promise<Buffer> | null = null;

  constructor(options: SecretServiceOptions = {}) {
    this.command = options.command ?? 'secret-tool';
    this.run = options.run ?? runCommand;
    this.env = options.env;
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  /** Proven by reading the key, or by creating it on first use. */
  async isAvailable(): Promise<boolean> {
    try {
      await this.ensureKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(plainText: string): Promise<Buffer> {
    const key = await this.ensureKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.ensureKey();
    if (data.length < MAGIC.length + NONCE_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('The protected data is not in a form this computer can read.');
    }
    const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    const tag = data.subarray(MAGIC.length + NONCE_BYTES, MAGIC.length + NONCE_BYTES + TAG_BYTES);
    const body = data.subarray(MAGIC.length + NONCE_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The protected data could not be decrypted on this computer.');
    }
  }

  /** The key, read once; a failure is not remembered so a later call asks the keyring again. */
  private ensureKey(): Promise<Buffer> {
    if (this.key === null) {
      const pending = this.loadOrCreateKey();
      this.key = pending;
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const found = await this.lookup();
    if (found !== null) return found;
    // A locked keyring answers a lookup as if it held nothing: storing then would replace the key in use.
    if (await this.keyItemExists()) {
      throw new Error('Protected encryption is not available: the keyring holds the key but would not give it (it may be locked).');
    }
    const stored = await this.tool(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], randomBytes(KEY_BYTES).toString('base64'));
    if (stored.code !== 0) throw unavailable(stored);
    // Read back what the keyring kept, so the key in use is the one it will give next time.
    const kept = await this.lookup();
    if (kept === null) throw new Error('Protected encryption is not available: the keyring did not keep the key.');
    return kept;
  }

  /** The stored key; null when the keyring answers but holds none. */
  private async lookup(): Promise<Buffer | null> {
    const result = await this.tool(['lookup', ...KEYRING_ATTRIBUTES], null);
    if (result.code === 0) {
      const text = result.stdout.trim();
      const key = Buffer.from(text, 'base64');
      if (key.length !== KEY_BYTES || key.toString('base64') !== text) {
        throw new Error('Protected encryption is not available: the keyring holds a malformed key.');
      }
      return key;
    }
    // secret-tool answers 1 with no output at all when nothing matches; any message means the keyring failed.
    if (result.code === 1 && result.stdout.trim() === '' && result.stderr.trim() === '') return null;
    throw unavailable(result);
  }

  /** True when an item with the key's attributes exists, locked or not. */
  private async keyItemExists(): Promise<boolean> {
    const result = await this.tool(['search', '--all', ...KEYRING_ATTRIBUTES], null);
    if (result.code !== 0) throw unavailable(result);
    // Each item found starts with its object path in brackets; the rest (which may hold the secret) is not kept.
    return result.stdout.split('\n').some((line) => /^\[.+\]$/.test(line.trim()));
  }

  private async tool(args: string[], input: string | null): Promise<CommandResult> {
    try {
      return await this.run(this.command, args, { input, timeoutMs: this.timeoutMs, env: this.env });
    } catch (error) {
      if (error instanceof CommandError && error.code === 'ENOENT') {
        throw new Error('Protected encryption is not available: secret-tool is not installed.');
      }
      throw new Error(`Protected encryption is not available: ${messageOf(error)}`);
    }
  }
}

function unavailable(result: CommandResult): Error {
  const reason = result.stderr.trim().split('\n')[0]?.replace(/^secret-tool:\s*/, '') ?? '';
  return new Error(`Protected encryption is not available: ${reason !== '' ? reason : `secret-tool exited with ${String(result.code)}`}.`);
}
