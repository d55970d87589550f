/**
 * The desktop build's entry under Electron. An unpackaged run embeds the replacement service as
 * `npm start` does, loading it from the checkout's sources (the build leaves it out); a packaged
 * build talks to the hosted service.
 */
import { hasExplicitBackendUrl } from './config.js';
import { TenvoraApplication } from './app.js';
import { loadEmbeddedService, type EmbeddedService } from './embedded-service-loader.js';
import { createElectronHost } from './host/electron/electron-host.js';
import { createLogger } from './log.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('app');
const env = process.env;
const host = createElectronHost();
let service: EmbeddedService | null = null;

const application = new TenvoraApplication(host, {
  env,
  beforeStartup: async (dataFolder) => {
    if (host.lifecycle.isPackaged || hasExplicitBackendUrl(env)) return;
    try {
      const startEmbeddedService = await loadEmbeddedService(host.lifecycle.appPath());
      service = await startEmbeddedService(dataFolder, env);
    } catch (error) {
      log.error(`the replacement service could not start: ${messageOf(error)}`);
    }
  },
  afterShutdown: () => {
    void service?.close();
  },
});

application.run().catch((error: unknown) => {
  log.error(`start-up failed: ${messageOf(error)}`);
  host.lifecycle.quit();
});
