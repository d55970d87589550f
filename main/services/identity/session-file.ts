/**
 * The stored account session: one file in the data folder holding the encrypted JSON of the
 * record. Written to a temporary file readable by the owner only, then renamed over the final name.
 */
import { open, readFile, rename, rm, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Account, CompanyConnection } from '../../../shared/account.js';
import { isRecord } from '../../../shared/values.js';
import type { HostSecrets } from '../../host/desktop-host.js';
import { readAccountRecord, readConnections } from './account-answers.js';

export const SESSION_FILE_NAME = 'account-session.json';
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure account storage is unavailable.';

export interface StoredSession {
  token: string;
  deviceId: string;
  /** The device's Ed25519 private key, PKCS#8 PEM. */
  privateKey: string;
  account: Account;
  expiresAt: number;
  connections: CompanyConnection[];
  leaseUntil: number;
}

/** Why a stored session could not be read; `missing` means there simply was no file. */
export class SessionFileError extends Error {
  constructor(
    message: string,
    readonly missing: boolean,
  ) {
    super(message);
  }
}

function isNodeError(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The record in its stored shape, or null when any field is missing or malformed. */
export function parseStoredSession(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { token, deviceId, privateKey, expiresAt, leaseUntil } = value;
  const account = readAccountRecord(value.account);
  if (!nonEmptyText(token) || !nonEmptyText(deviceId) || !nonEmptyText(privateKey) || account === null) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  if (typeof leaseUntil !== 'number' || !Number.isFinite(leaseUntil)) return null;
  return { token, deviceId, privateKey, account, expiresAt, connections: readConnections(value.connections), leaseUntil };
}

export class SessionFile {
  readonly path: string;

  constructor(
    private readonly dataFolder: string,
    private readonly secrets: HostSecrets,
  ) {
    this.path = path.join(dataFolder, SESSION_FILE_NAME);
  }

  async read(): Promise<StoredSession> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if (isNodeError(error, 'ENOENT')) throw new SessionFileError('No stored account session.', true);
      throw new SessionFileError(`The stored account session could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`, false);
    }
    if (!(await this.secrets.isAvailable())) throw new SessionFileError(SECURE_STORAGE_UNAVAILABLE_MESSAGE, false);
    let text: string;
    try {
      text = await this.secrets.decrypt(bytes);
    } catch {
      throw new SessionFileError('The stored account session could not be decrypted on this computer.', false);
    }
    const record = parseStoredSession(text);
    if (record === null) throw new SessionFileError('The stored account session is not in a readable form.', false);
    return record;
  }

  async write(record: StoredSession): Promise<void> {
    if (!(await this.secrets.isAvailable())) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    let sealed: Buffer;
    try {
      sealed = await this.secrets.encrypt(JSON.stringify(record));
    } catch {
      throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    }
    await mkdir(this.dataFolder, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    // A leftover temporary file may carry other permissions; only a freshly created one is owner-only for sure.
    await rm(temporary, { force: true });
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Removes the file; a missing file is fine. */
  async remove(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
