/**
 * The shared storage for a service run as several instances: one PostgreSQL
 * database, reached through a connection pool. Transactions are serializable and
 * run again when PostgreSQL refuses one for a conflict with a concurrent one, so
 * every instance sees the records as if requests came one after another. The
 * schema is upgraded in numbered steps at start-up under an advisory lock.
 */
import pg from 'pg';
import type { ServiceDatabase, Sql, SqlValue, TransactionOptions } from './sql.js';

/** Whatever number identifies the service's migration lock among the database's advisory locks. */
const MIGRATION_LOCK = 7_310_442_001;
const MAX_ATTEMPTS = 20;
/** serialization_failure, deadlock_detected, unique_violation (a concurrent insert the snapshot did not see). */
const RETRYABLE = new Set(['40001', '40P01', '23505']);

const TIME = 'BIGINT NOT NULL';
const TIME_OR_NULL = 'BIGINT';

/** `rowid` columns keep insertion order where the SQLite file orders by its own rowid. */
const STEPS: string[] = [
  `
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at ${TIME}
  );

  CREATE TABLE accounts (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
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
    acknowledged_at ${TIME_OR_NULL},
    acknowledged_version TEXT,
    ai_enabled INTEGER NOT NULL DEFAULT 1,
    retention_days INTEGER NOT NULL DEFAULT 90,
    created_at ${TIME},
    updated_at ${TIME},
    company_access INTEGER NOT NULL DEFAULT 1,
    joined_at ${TIME_OR_NULL}
  );
  CREATE INDEX accounts_by_organization ON accounts(organization_id);

  CREATE TABLE invitations (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    code_digest TEXT NOT NULL,
    created_at ${TIME},
    expires_at ${TIME},
    accepted_at ${TIME_OR_NULL},
    revoked_at ${TIME_OR_NULL},
    name TEXT NOT NULL DEFAULT '',
    delivery_status TEXT NOT NULL DEFAULT 'sent'
  );
  CREATE INDEX invitations_by_email ON invitations(email);
  CREATE INDEX invitations_by_organization ON invitations(organization_id);

  CREATE TABLE challenges (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    email TEXT NOT NULL,
    account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
    payload_json TEXT,
    code_digest TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at ${TIME},
    expires_at ${TIME},
    consumed_at ${TIME_OR_NULL}
  );
  CREATE INDEX challenges_by_email ON challenges(email, purpose);
  CREATE INDEX challenges_by_account ON challenges(account_id);

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    created_at ${TIME},
    last_seen_at ${TIME},
    revoked_at ${TIME_OR_NULL}
  );
  CREATE INDEX devices_by_account ON devices(account_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT REFERENCES devices(id) ON DELETE CASCADE,
    created_at ${TIME},
    expires_at ${TIME},
    revoked_at ${TIME_OR_NULL}
  );
  CREATE INDEX access_tokens_by_account ON access_tokens(account_id);
  CREATE INDEX access_tokens_by_device ON access_tokens(device_id);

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
    created_at ${TIME},
    expires_at ${TIME},
    authorized_by TEXT,
    provider_subject TEXT,
    provider_email TEXT,
    provider_name TEXT,
    confirm_secret_hash TEXT
  );
  CREATE INDEX sign_in_flows_by_state ON sign_in_flows(method, state_hash);
  CREATE INDEX sign_in_flows_by_authorizer ON sign_in_flows(authorized_by);
  CREATE INDEX sign_in_flows_by_account ON sign_in_flows(account_id);
  CREATE INDEX sign_in_flows_by_link ON sign_in_flows(link_account_id);

  CREATE TABLE request_nonces (
    device_id TEXT NOT NULL,
    nonce TEXT NOT NULL,
    seen_at ${TIME},
    PRIMARY KEY (device_id, nonce)
  );
  CREATE INDEX request_nonces_by_time ON request_nonces(seen_at);

  CREATE TABLE classification_requests (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    request_id TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('in_progress', 'complete')),
    answer_json TEXT,
    started_at ${TIME},
    completed_at ${TIME_OR_NULL},
    PRIMARY KEY (account_id, request_id)
  );
  CREATE INDEX classification_requests_by_time ON classification_requests(started_at);
  CREATE INDEX classification_requests_by_account_time ON classification_requests(account_id, started_at);

  CREATE TABLE company_sessions (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    organization_id TEXT NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
    started_at ${TIME},
    ended_at ${TIME_OR_NULL},
    project TEXT NOT NULL,
    task TEXT NOT NULL,
    status TEXT NOT NULL,
    app TEXT NOT NULL,
    elapsed_ms BIGINT NOT NULL,
    verified_ms BIGINT NOT NULL,
    digest TEXT NOT NULL,
    updated_at ${TIME},
    seen_at ${TIME},
    PRIMARY KEY (account_id, id)
  );
  CREATE INDEX company_sessions_by_organization ON company_sessions(organization_id, started_at);
  CREATE INDEX company_sessions_by_start ON company_sessions(started_at);

  CREATE TABLE company_intervals (
    account_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    id TEXT NOT NULL,
    started_at ${TIME},
    ended_at ${TIME_OR_NULL},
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
    created_at ${TIME}
  );
  CREATE INDEX privacy_requests_by_time ON privacy_requests(created_at);
  CREATE INDEX privacy_requests_by_account ON privacy_requests(account_id);

  CREATE TABLE email_suppressions (
    email TEXT PRIMARY KEY,
    created_at ${TIME}
  );

  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at ${TIME},
    window_ms BIGINT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_by_end ON rate_windows(started_at);

  CREATE TABLE known_clients (
    key TEXT PRIMARY KEY,
    seen_at ${TIME}
  );
  CREATE INDEX known_clients_by_time ON known_clients(seen_at);
  `,
];

/** `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside a quoted literal stays. */
export function numberedPlaceholders(text: string): string {
  let index = 0;
  let quoted = false;
  let out = '';
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    if (char === '?' && !quoted) {
      index += 1;
      out += `$${index}`;
    } else {
      out += char;
    }
  }
  return out;
}

/** 64-bit integers and numerics as numbers: the service's times and counts stay far below 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Queryable = pg.Pool | pg.PoolClient;

/** Statement texts in PostgreSQL's form, converted once for the whole process (the texts are the code's own). */
const converted = new Map<string, string>();

function inPostgresForm(text: string): string {
  let form = converted.get(text);
  if (form === undefined) {
    form = numberedPlaceholders(text);
    if (converted.size > 1000) converted.clear();
    converted.set(text, form);
  }
  return form;
}

function statementsOn(target: Queryable, transaction: Sql['transaction']): Sql {
  const query = (text: string, params: SqlValue[]) => target.query(inPostgresForm(text), params);
  return {
    dialect: 'postgres',
    get: async <T>(text: string, ...params: SqlValue[]) => (await query(text, params)).rows[0] as T | undefined,
    all: async <T>(text: string, ...params: SqlValue[]) => (await query(text, params)).rows as T[],
    run: async (text: string, ...params: SqlValue[]) => (await query(text, params)).rowCount ?? 0,
    transaction,
  };
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

export class PostgresServiceDatabase implements ServiceDatabase {
  readonly dialect = 'postgres' as const;
  private readonly statements: Sql;

  constructor(private readonly pool: pg.Pool) {
    this.statements = statementsOn(pool, (work, options) => this.transaction(work, options));
  }

  get<T>(text: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.statements.get<T>(text, ...params);
  }

  all<T>(text: string, ...params: SqlValue[]): Promise<T[]> {
    return this.statements.all<T>(text, ...params);
  }

  run(text: string, ...params: SqlValue[]): Promise<number> {
    return this.statements.run(text, ...params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const begin = options.isolation === 'read committed' ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        const inside: Sql = statementsOn(client, (nested) => nested(inside));
        const result = await work(inside);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
        // A random pause, growing with each attempt, keeps conflicting transactions from meeting again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 2 ** attempt)));
      } finally {
        client.release(broken);
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    const current = rows[0]?.version ?? 0;
    if (current > STEPS.length) throw new Error(`The service database is from a newer version (schema ${current}).`);
    for (let version = current; version < STEPS.length; version += 1) {
      await client.query(STEPS[version] as string);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version + 1, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export interface PostgresOptions {
  /** Connections the pool opens at most (default 10). */
  maxConnections?: number;
}

export async function openPostgresDatabase(url: string, options: PostgresOptions = {}): Promise<PostgresServiceDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 20, types });
  // An idle connection the server dropped reports here; the pool replaces it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresServiceDatabase(pool);
}
