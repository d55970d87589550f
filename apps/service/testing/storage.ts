/**
 * Test support: the storage a test service runs on. In the PostgreSQL run of the
 * service tests (`SERVICE_TEST_STORAGE=postgres`) each service gets a schema of
 * its own in the database at `SERVICE_TEST_POSTGRES_URL`, dropped afterwards;
 * otherwise the SQLite file in its data folder.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { StorageSetting } from '../storage/sql.js';

/** The throw-away cluster's address, set for the whole test run when one was started. */
export const POSTGRES_TEST_URL = 'SERVICE_TEST_POSTGRES_URL';
export const TEST_STORAGE = 'SERVICE_TEST_STORAGE';

export interface TestStorage {
  setting: StorageSetting;
  /** Removes what the storage holds (the schema; a SQLite file goes with its data folder). */
  drop(): Promise<void>;
}

/** The address with every connection's search path set to `schema`. */
export function withSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return address.toString();
}

/** A fresh, empty schema in the PostgreSQL database at `url`. */
export async function freshPostgresSchema(url: string): Promise<TestStorage> {
  const schema = `service_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    setting: { kind: 'postgres', url: withSchema(url, schema) },
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export function testStorage(env: Record<string, string | undefined> = process.env): Promise<TestStorage> {
  if (env[TEST_STORAGE] === 'postgres') {
    const url = env[POSTGRES_TEST_URL];
    if (!url) throw new Error(`${TEST_STORAGE}=postgres needs ${POSTGRES_TEST_URL}, the address of a PostgreSQL database to test on.`);
    return freshPostgresSchema(url);
  }
  return Promise.resolve({ setting: { kind: 'sqlite' }, drop: async () => undefined });
}
