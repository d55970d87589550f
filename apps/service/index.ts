/**
 * The replacement service's public entry: `startService` and its options read from the environment.
 * Nothing outside apps/service imports any other of its modules.
 */
import { createMailer } from './mail/mailer.js';
import type { ServiceOptions } from './service.js';
import { aiProviderSettings, googleSettings, mailerSetting, publicUrlSetting, storageSetting, type Environment } from './settings.js';

export { DEFAULT_HOST, DEFAULT_PORT, startService, type RunningService, type ServiceOptions } from './service.js';
export type { Environment } from './settings.js';

/** Where the service listens and keeps its data. */
export interface ServicePlace {
  host: string;
  port: number;
  dataDir: string;
}

/** The options of a service at `place`: storage, mail, public address, Google sign-in and AI provider from `env`. */
export function serviceOptionsFromEnvironment(place: ServicePlace, env: Environment): ServiceOptions {
  return {
    ...place,
    storage: storageSetting(env),
    mailer: createMailer(mailerSetting(env), place.dataDir),
    publicUrl: publicUrlSetting(env),
    google: googleSettings(env),
    ai: aiProviderSettings(env),
  };
}
