/**
 * The replacement remote service, started inside the core when no service
 * address is configured, on the loopback address the development default points at.
 * `npm start` imports it; the Electron entry, whose build leaves it out, loads it at run time
 * (embedded-service-loader.ts).
 */
import path from 'node:path';
import { serviceOptionsFromEnvironment, startService, type RunningService } from '../apps/service/index.js';
import type { Environment } from './config.js';
import type { StartEmbeddedService } from './embedded-service-loader.js';
import { DEVELOPMENT_SERVICE_URL } from './remote-service.js';

/** The service keeps its own data folder beside the application's. */
export function embeddedServiceFolder(dataFolder: string): string {
  return path.join(path.dirname(dataFolder), `${path.basename(dataFolder)} Service`);
}

export type { RunningService };

export const startEmbeddedService = (async (dataFolder: string, env: Environment): Promise<RunningService> => {
  const address = new URL(DEVELOPMENT_SERVICE_URL);
  const dataDir = embeddedServiceFolder(dataFolder);
  return startService(serviceOptionsFromEnvironment({ host: address.hostname, port: Number(address.port), dataDir }, env));
}) satisfies StartEmbeddedService;
