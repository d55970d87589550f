/** Permissions, the import of older records and the browser companion's pairing and folder. */
import { idArgument, textArgument } from '../arguments.js';
import { present, type HandlerPart, type SurfaceServices } from '../surface.js';

type SystemOperations =
  | 'legacyRecords'
  | 'importLegacy'
  | 'exportStatementPdf'
  | 'suggestStatementPdfPath'
  | 'exportStatementPdfToPath'
  | 'openAccessibilitySettings'
  | 'getPermissionStatus'
  | 'beginBrowserPairing'
  | 'prepareBrowserExtension';

export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export function systemPart(services: SurfaceServices): HandlerPart<SystemOperations> {
  const { host } = services;
  return {
    legacyRecords: () => present(services.legacy, 'Importing older records').legacyRecords(),
    importLegacy: (_context, sourceId) => present(services.legacy, 'Importing older records').importLegacy(idArgument(sourceId)),
    exportStatementPdf: (context, statementId) =>
      present(services.statements, 'Invoice export').exportPdf(idArgument(statementId), context.window),
    suggestStatementPdfPath: (_context, statementId) => present(services.statements, 'Invoice export').suggestedPdfPath(idArgument(statementId)),
    exportStatementPdfToPath: (_context, statementId, filePath) =>
      present(services.statements, 'Invoice export').exportPdfToPath(idArgument(statementId), textArgument(filePath)),
    openAccessibilitySettings: async () => {
      if (host.platform !== 'darwin') return false;
      await present(host.opener, 'Opening system settings').openUrl(ACCESSIBILITY_SETTINGS_URL);
      return true;
    },
    getPermissionStatus: () => ({ permissionGranted: present(services.monitor, 'Activity monitoring').getPermissionStatus() }),
    beginBrowserPairing: () => present(services.companion, 'The browser companion').beginPairing(),
    prepareBrowserExtension: async () => {
      const folderPath = await present(services.prepareBrowserExtension, 'The browser extension folder')();
      host.clipboard?.writeText(folderPath);
      let opened = false;
      try {
        await present(host.opener, 'Opening folders').openFolder(folderPath);
        opened = true;
      } catch {
        opened = false;
      }
      return { folderPath, opened };
    },
  };
}
