/**
 * The desktop build's entry under Electron. A development run embeds the replacement service as
 * `npm start` does; a packaged build talks to the hosted service.
 */
import { hasExplicitBackendUrl } from './config.js';
import { TenvoraApplication } from './app.js';
import { startEmbeddedService, type RunningService } from './embedded-service.js';
import { createElectronHost } from './host/electron/electron-host.js';
import { createLogger } from './log.js';
import { messageOf } from '../shared/errors.js';

const log = createLogger('app');
const env = process.env;
const host = createElectronHost();
let service: RunningService | null = null;

const application = new TenvoraApplication(host, {
  env,
  beforeStartup: async (dataFolder) => {
    if (host.lifecycle.isPackaged || hasExplicitBackendUrl(env)) return;
    try {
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
