/** Opens the service's storage named by its setting: the SQLite file in the data folder, or a PostgreSQL database. */
import { openSqliteDatabase } from './sqlite.js';
import { openPostgresDatabase } from './postgres.js';
import type { ServiceDatabase, StorageSetting } from './sql.js';

export { DATABASE_FILE } from './sqlite.js';
export type { ServiceDatabase, Sql, StorageSetting } from './sql.js';

export async function openServiceDatabase(dataDir: string, storage: StorageSetting = { kind: 'sqlite' }): Promise<ServiceDatabase> {
  return storage.kind === 'postgres' ? openPostgresDatabase(storage.url) : openSqliteDatabase(dataDir);
}
