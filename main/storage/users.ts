/** Local users, the account binding and the settings table. */
import { randomUUID } from 'node:crypto';
import type { StoreConnection } from './connection.js';
import { initialsOf, requiredText } from './text-rules.js';

export interface User {
  id: string;
  name: string;
  initials: string;
  createdAt: number;
}

export interface AccountIdentity {
  id: string;
  name?: string | null;
  email?: string | null;
}

interface UserRow {
  id: string;
  name: string;
  created_at: number;
}

const DEFAULT_USER_NAME = 'My account';
const USER_NAME_LIMIT = 200;

function toUser(row: UserRow): User {
  return { id: row.id, name: row.name, initials: initialsOf(row.name), createdAt: row.created_at };
}

export function getSetting(store: StoreConnection, key: string): string | null {
  const row = store.statement('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setSetting(store: StoreConnection, key: string, value: string): void {
  store
    .statement('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value);
}

function userRows(store: StoreConnection): UserRow[] {
  // rowid breaks ties between users created in the same millisecond.
  return store.statement('SELECT id, name, created_at FROM users ORDER BY created_at, rowid').all() as UserRow[];
}

export function listUsers(store: StoreConnection): User[] {
  return userRows(store).map(toUser);
}

/** The user named by `active_user_id`, else the oldest user (and the setting is written). */
export function getActiveUser(store: StoreConnection): User | null {
  const rows = userRows(store);
  if (rows.length === 0) return null;
  const activeId = getSetting(store, 'active_user_id');
  const named = rows.find((row) => row.id === activeId);
  if (named) return toUser(named);
  setSetting(store, 'active_user_id', rows[0].id);
  return toUser(rows[0]);
}

export function createUser(store: StoreConnection, input: { name?: unknown } | null | undefined, time?: number | null): User {
  const now = store.at(time);
  const name = requiredText(input?.name, 'Account name', USER_NAME_LIMIT);
  const row: UserRow = { id: randomUUID(), name, created_at: now };
  store.transaction(() => {
    store.statement('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)').run(row.id, row.name, row.created_at);
    setSetting(store, 'active_user_id', row.id);
  });
  return toUser(row);
}

export function switchUser(store: StoreConnection, id: unknown): User {
  const row = userRows(store).find((candidate) => candidate.id === String(id));
  if (!row) throw new Error('Account not found.');
  setSetting(store, 'active_user_id', row.id);
  return toUser(row);
}

/** The oldest user, created (named after the legacy profile, else "My account") when there is none; owns every unowned project. */
export function ensureDefaultUser(store: StoreConnection, now: number): User {
  return store.transaction(() => {
    let row = userRows(store)[0];
    if (!row) {
      const profile = store.statement('SELECT name FROM freelancer_profile WHERE id = 1').get() as { name: string } | undefined;
      const name = profile && profile.name.trim().length > 0 ? profile.name : DEFAULT_USER_NAME;
      row = { id: randomUUID(), name, created_at: now };
      store.statement('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)').run(row.id, row.name, row.created_at);
    }
    store.statement('UPDATE projects SET user_id = ? WHERE user_id IS NULL').run(row.id);
    return toUser(row);
  });
}

export function bindAccount(store: StoreConnection, account: AccountIdentity): void {
  const owner = getSetting(store, 'global_account_id');
  if (owner !== null && owner !== account.id) throw new Error('This database belongs to another account.');
  const rows = userRows(store);
  if (rows.length !== 1) throw new Error('This database requires an explicit legacy migration.');
  const name = account.name && account.name.length > 0 ? account.name : (account.email ?? '');
  store.transaction(() => {
    store.statement('UPDATE users SET name = ? WHERE id = ?').run(name, rows[0].id);
    setSetting(store, 'global_account_id', account.id);
  });
}
