/**
 * "browser-companion.json" in the data folder: the ordinary companion token,
 * sealed with the host's protected encryption, and the extension origin that
 * paired. Owner-only permissions; replaced as a whole at every pairing.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HostSecrets } from '../../host/desktop-host.js';
import { isRecord } from '../../../shared/values.js';

export const COMPANION_FILE_NAME = 'browser-companion.json';
export const STORAGE_UNAVAILABLE_MESSAGE = 'Secure browser companion storage is unavailable.';

export function companionFilePath(dataFolder: string): string {
  return path.join(dataFolder, COMPANION_FILE_NAME);
}

/** The stored token; null when the file is missing, unreadable or cannot be decrypted here. */
export async function loadCompanionToken(dataFolder: string, secrets: HostSecrets): Promise<string | null> {
  let stored: unknown;
  try {
    stored = JSON.parse(await fs.readFile(companionFilePath(dataFolder), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(stored) || typeof stored.encryptedToken !== 'string' || stored.encryptedToken.length === 0) return null;
  try {
    const token = await secrets.decrypt(Buffer.from(stored.encryptedToken, 'base64'));
    return token.length > 0 ? token : null;
  } catch {
    return null;
  }
}

/**
 * Seals the token and replaces the file (written beside it, then renamed, so a
 * crash never leaves half a file). Fails when protected encryption is unavailable.
 */
export async function saveCompanionToken(dataFolder: string, secrets: HostSecrets, token: string, origin: string): Promise<void> {
  let sealed: Buffer;
  try {
    if (!(await secrets.isAvailable())) throw new Error(STORAGE_UNAVAILABLE_MESSAGE);
    sealed = await secrets.encrypt(token);
  } catch {
    throw new Error(STORAGE_UNAVAILABLE_MESSAGE);
  }
  const body = `${JSON.stringify({ encryptedToken: sealed.toString('base64'), origin })}\n`;
  const file = companionFilePath(dataFolder);
  const scratch = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.mkdir(dataFolder, { recursive: true });
  try {
    await fs.writeFile(scratch, body, { mode: 0o600, flag: 'wx' });
    // The mode given at creation is narrowed by the umask only; make it exact.
    await fs.chmod(scratch, 0o600);
    await fs.rename(scratch, file);
  } catch (error) {
    await fs.rm(scratch, { force: true });
    throw error;
  }
}
