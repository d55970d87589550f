/**
 * The replacement remote service, started inside the core when no service
 * address is configured, on the loopback address the development default points at.
 */
import path from 'node:path';
import { startService, type RunningService } from '../apps/service/service.js';
import { createMailer } from '../apps/service/mail/mailer.js';
import { aiProviderSettings, googleSettings, mailerSetting, publicUrlSetting } from '../apps/service/settings.js';
import type { Environment } from './config.js';
import { DEVELOPMENT_SERVICE_URL } from './remote-service.js';

/** The service keeps its own data folder beside the application's. */
export function embeddedServiceFolder(dataFolder: string): string {
  return path.join(path.dirname(dataFolder), `${path.basename(dataFolder)} Service`);
}

export async function startEmbeddedService(dataFolder: string, env: Environment): Promise<RunningService> {
  const address = new URL(DEVELOPMENT_SERVICE_URL);
  const dataDir = embeddedServiceFolder(dataFolder);
  return startService({
    dataDir,
    mailer: createMailer(mailerSetting(env), dataDir),
    publicUrl: publicUrlSetting(env),
    host: address.hostname,
    port: Number(address.port),
    ai: aiProviderSettings(env),
    google: googleSettings(env),
  });
}
