/**
 * Vitest global set-up of the PostgreSQL run of the service tests: a throw-away
 * cluster for the whole run, unless `SERVICE_TEST_POSTGRES_URL` already names a
 * database to test on.
 */
import { startThrowawayCluster } from './postgres-cluster.js';

const URL_SETTING = 'SERVICE_TEST_POSTGRES_URL';

export default async function setup(): Promise<() => void> {
  if (process.env[URL_SETTING]) return () => undefined;
  const cluster = await startThrowawayCluster();
  // Test workers start after this and inherit the address.
  process.env[URL_SETTING] = cluster.url;
  return () => {
    delete process.env[URL_SETTING];
    cluster.stop();
  };
}
