// The administration screens' model as the shell sees it. The team screens fill it in; until an
// administrator signs in it only remembers the account it was handed.

import type { AdminDialogs } from './layers.js';
import { NO_ADMIN_DIALOGS } from './layers.js';
import type { Account } from './types.js';

export interface AdminModel {
  /** Whether a request of the model is in flight (every button is then disabled). */
  readonly busy: boolean;
  dialogs(): AdminDialogs;
  /** Hands the model the connected account, or none; true when a refresh is due for a new account. */
  setAccount(account: Account | null): boolean;
  refresh(): Promise<void>;
  /** An `admin-…` action or `close-overlay`. */
  handle(action: string, data: Record<string, string>): Promise<void>;
  /** An `admin-…` form. */
  submit(formKey: string, fields: Record<string, unknown>): Promise<void>;
  /** Escape over one of its dialogs. */
  escape(): void;
}

/** The model's account bookkeeping: a refresh is due when the administrator or its company changes. */
export class AccountTrackingAdminModel implements AdminModel {
  private accountKey: string | null = null;
  busy = false;

  dialogs(): AdminDialogs {
    return NO_ADMIN_DIALOGS;
  }

  setAccount(account: Account | null): boolean {
    const key = account?.organization?.role === 'admin' ? `${account.id}|${account.organization.id}` : null;
    const changed = key !== null && key !== this.accountKey;
    this.accountKey = key;
    return changed;
  }

  async refresh(): Promise<void> {}

  async handle(): Promise<void> {}

  async submit(): Promise<void> {}

  escape(): void {}
}
