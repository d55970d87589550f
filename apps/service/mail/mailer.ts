/**
 * Outgoing mail. The development mailer appends each message as one JSON line
 * (`to`, `subject`, `text`) to outbox.jsonl in the data folder; the log line
 * names only the subject, never the address or the text.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../../shared/log.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_FILE = 'outbox.jsonl';

const log = createLogger('mail');

export class OutboxMailer implements Mailer {
  readonly file: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, OUTBOX_FILE);
  }

  async send(message: MailMessage): Promise<void> {
    const line = JSON.stringify({ to: message.to, subject: message.subject, text: message.text });
    appendFileSync(this.file, `${line}\n`, { mode: 0o600 });
    log.info(`"${message.subject}" written to ${OUTBOX_FILE}`);
  }
}

/** The mailer named by the `SERVICE_MAILER` setting; "outbox" (the default) is the only one built in. */
export function createMailer(setting: string | undefined, dataDir: string): Mailer {
  const name = setting === undefined || setting === '' ? 'outbox' : setting;
  if (name === 'outbox') return new OutboxMailer(dataDir);
  throw new Error(`Unknown mailer "${name}". Use "outbox" or pass a mailer to startService.`);
}
