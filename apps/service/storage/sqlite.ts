/**
 * The embedded storage: one SQLite file in the data folder, its schema upgraded in
 * numbered steps recorded in `PRAGMA user_version`. One connection serves the
 * whole service: a transaction holds it until it ends, and statements from other
 * requests wait for it rather than joining it.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { cachePreparedStatements } from './statement-cache.js';
import type { ServiceDatabase, Sql, SqlValue, TransactionOptions } from './sql.js';

export const DATABASE_FILE = 'service.sqlite';

const STEPS: string[] = [
  `
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL CHECK (kind IN ('individual', 'business')),
    status TEXT NOT NULL CHECK (status IN ('active', 'invited')),
    password_hash TEXT,
    setup_complete INTEGER NOT NULL DEFAULT 0,
    organization_id TEXT REFERENCES organizations(id),
    organization_role TEXT CHECK (organization_role IN ('admin', 'member')),
    google_subject TEXT UNIQUE,
    acknowledged_at INTEGER,
    acknowledged_version TEXT,
    ai_enabled INTEGER NOT NULL DEFAULT 1,
    retention_days INTEGER NOT NULL DEFAULT 90,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    code_digest TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    accepted_at INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX invitations_by_email ON invitations(email);

  CREATE TABLE challenges (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    email TEXT NOT NULL,
    account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
    payload_json TEXT,
    code_digest TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    consumed_at INTEGER
  );
  CREATE INDEX challenges_by_email ON challenges(email, purpose);

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX devices_by_account ON devices(account_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX access_tokens_by_account ON access_tokens(account_id);

  CREATE TABLE sign_in_flows (
    id TEXT PRIMARY KEY,
    method TEXT NOT NULL CHECK (method IN ('desktop', 'google')),
    state_hash TEXT NOT NULL,
    poll_secret_hash TEXT NOT NULL,
    device_public_key TEXT,
    device_name TEXT NOT NULL DEFAULT '',
    intent TEXT NOT NULL DEFAULT 'login',
    account_kind TEXT NOT NULL DEFAULT 'individual',
    link_account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
    provider_verifier TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'linked', 'failed', 'consumed')),
    account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
    failure_message TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE request_nonces (
    device_id TEXT NOT NULL,
    nonce TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, nonce)
  );
  CREATE INDEX request_nonces_by_time ON request_nonces(seen_at);

  CREATE TABLE classification_requests (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('in_progress', 'complete')),
    answer_json TEXT,
    started_at INTEGER NOT NULL,
    completed_at INTEGER,
    PRIMARY KEY (account_id, request_id)
  );
  CREATE INDEX classification_requests_by_time ON classification_requests(started_at);
  `,
  `
  ALTER TABLE sign_in_flows ADD COLUMN authorized_by TEXT;
  ALTER TABLE sign_in_flows ADD COLUMN provider_subject TEXT;
  ALTER TABLE sign_in_flows ADD COLUMN provider_email TEXT;
  ALTER TABLE sign_in_flows ADD COLUMN provider_name TEXT;
  ALTER TABLE sign_in_flows ADD COLUMN confirm_secret_hash TEXT;
  CREATE INDEX sign_in_flows_by_authorizer ON sign_in_flows(authorized_by);
  CREATE INDEX sign_in_flows_by_account ON sign_in_flows(account_id);
  CREATE INDEX access_tokens_by_device ON access_tokens(device_id);
  CREATE INDEX classification_requests_by_account_time ON classification_requests(account_id, started_at);
  `,
  `
  ALTER TABLE accounts ADD COLUMN company_access INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE accounts ADD COLUMN joined_at INTEGER;
  ALTER TABLE invitations ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE invitations ADD COLUMN delivery_status TEXT NOT NULL DEFAULT 'sent';
  CREATE INDEX invitations_by_organization ON invitations(organization_id);
  CREATE INDEX accounts_by_organization ON accounts(organization_id);

  CREATE TABLE company_sessions (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    project TEXT NOT NULL,
    task TEXT NOT NULL,
    status TEXT NOT NULL,
    app TEXT NOT NULL,
    elapsed_ms INTEGER NOT NULL,
    verified_ms INTEGER NOT NULL,
    digest TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, id)
  );
  CREATE INDEX company_sessions_by_organization ON company_sessions(organization_id, started_at);
  CREATE INDEX company_sessions_by_start ON company_sessions(started_at);

  CREATE TABLE company_intervals (
    account_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    app TEXT NOT NULL,
    kind TEXT NOT NULL,
    verification TEXT NOT NULL,
    task TEXT NOT NULL,
    PRIMARY KEY (account_id, session_id, id),
    FOREIGN KEY (account_id, session_id) REFERENCES company_sessions(account_id, id) ON DELETE CASCADE
  );

  CREATE TABLE privacy_requests (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX privacy_requests_by_time ON privacy_requests(created_at);

  CREATE TABLE email_suppressions (
    email TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    window_ms INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_by_end ON rate_windows(started_at);

  CREATE TABLE known_clients (
    key TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX known_clients_by_time ON known_clients(seen_at);
  `,
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > STEPS.length) {
    throw new Error(`The service database is from a newer version (schema ${current}).`);
  }
  for (let version = current; version < STEPS.length; version += 1) {
    const step = STEPS[version] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** The database holds password hashes, token digests and e-mail addresses: owner-only files. */
function restrictDatabaseFiles(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Statements run straight on the connection: inside a transaction that holds it. */
function statementsOn(db: Database.Database, transaction: Sql['transaction']): Sql {
  return {
    dialect: 'sqlite',
    get: async <T>(text: string, ...params: SqlValue[]) => db.prepare(text).get(...params) as T | undefined,
    all: async <T>(text: string, ...params: SqlValue[]) => db.prepare(text).all(...params) as T[],
    run: async (text: string, ...params: SqlValue[]) => db.prepare(text).run(...params).changes,
    transaction,
  };
}

export class SqliteServiceDatabase implements ServiceDatabase {
  readonly dialect = 'sqlite' as const;
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private readonly inside: Sql;

  constructor(private readonly db: Database.Database) {
    this.inside = statementsOn(db, (work) => work(this.inside));
  }

  /** The connection itself, for maintenance that the statements above cannot express. */
  get connection(): Database.Database {
    return this.db;
  }

  get<T>(text: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.db.prepare(text).get(...params) as T | undefined);
  }

  all<T>(text: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside(() => this.db.prepare(text).all(...params) as T[]);
  }

  run(text: string, ...params: SqlValue[]): Promise<number> {
    return this.outside(() => this.db.prepare(text).run(...params).changes);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    await this.acquire();
    try {
      this.db.prepare('BEGIN IMMEDIATE').run();
      try {
        const result = await work(this.inside);
        this.db.prepare('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.release();
    }
  }

  async close(): Promise<void> {
    await this.acquire();
    this.db.close();
    // Whatever still waits runs against the closed connection and fails there.
    this.release();
  }

  /** A statement outside any transaction: at once when the connection is free, else after the transaction. */
  private async outside<T>(statement: () => T): Promise<T> {
    if (!this.held) return statement();
    await this.acquire();
    try {
      return statement();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

export function openSqliteDatabase(dataDir: string): SqliteServiceDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  // Files left by an earlier run are tightened too; SQLite gives the -wal and
  // -shm files it creates later the main file's permissions.
  restrictDatabaseFiles(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    cachePreparedStatements(db);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteServiceDatabase(db);
}
