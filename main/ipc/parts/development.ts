/** Operations of development builds only; a packaged build refuses them. */
import { idArgument, textArgument } from '../arguments.js';
import { present, type HandlerPart, type SurfaceServices } from '../surface.js';

type DevelopmentOperations = 'getClassificationDebug' | 'reclassifyInterval' | 'reclassifySession' | 'simulateBrowserContext';

export const DEBUG_REFUSED = 'Classifier debug tools are only available in development.';
export const RECLASSIFY_REFUSED = 'Reclassification is only available in development.';
export const SIMULATION_REFUSED = 'Browser context simulation is only available in development.';

export function developmentPart(services: SurfaceServices): HandlerPart<DevelopmentOperations> {
  const requireDevelopment = (refusal: string) => {
    if (!services.isDevelopment) throw new Error(refusal);
  };
  return {
    getClassificationDebug: (_context, intervalId) => {
      requireDevelopment(DEBUG_REFUSED);
      return services.store.getClassificationInspector(idArgument(intervalId));
    },
    reclassifyInterval: (_context, intervalId) => {
      requireDevelopment(RECLASSIFY_REFUSED);
      return present(services.coordinator, 'Classification').reclassifyInterval(idArgument(intervalId));
    },
    reclassifySession: (_context, sessionId) => {
      requireDevelopment(RECLASSIFY_REFUSED);
      return present(services.coordinator, 'Classification').reclassifySession(idArgument(sessionId));
    },
    simulateBrowserContext: (_context, pageTitle, url) => {
      requireDevelopment(SIMULATION_REFUSED);
      return present(services.companion, 'The browser companion').ingestDevelopmentContext({
        title: textArgument(pageTitle),
        url: textArgument(url),
      });
    },
  };
}
