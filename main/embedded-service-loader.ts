/**
 * How the Electron entry reaches the embedded service. The desktop build leaves the service out,
 * so an unpackaged run loads `main/embedded-service.ts` from the checkout it runs from, through
 * tsx as `npm start` does. The path is made at run time: the compiler never follows it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Environment } from './config.js';

export interface EmbeddedService {
  close(): Promise<void>;
}

export type StartEmbeddedService = (dataFolder: string, env: Environment) => Promise<EmbeddedService>;

/** The embedded service's start of the checkout in `appFolder`; rejects where there is none (a packaged build). */
export async function loadEmbeddedService(appFolder: string): Promise<StartEmbeddedService> {
  const { tsImport } = await import('tsx/esm/api');
  const entry = pathToFileURL(path.join(appFolder, 'main', 'embedded-service.ts')).href;
  const loaded = (await tsImport(entry, import.meta.url)) as { startEmbeddedService?: unknown };
  if (typeof loaded.startEmbeddedService !== 'function') throw new Error(`${entry} does not start the embedded service.`);
  return loaded.startEmbeddedService as StartEmbeddedService;
}
