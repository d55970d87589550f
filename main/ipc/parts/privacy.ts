/** The privacy and data operations: legal pages, local clearing, the data export and account requests. */
import { LEGAL_PAGES, PRIVACY_OPERATIONS, type JsonRecord, type PrivacyAnswer, type PrivacyOperation } from '../../../shared/operations.js';
import { isRecord } from '../../../shared/values.js';
import type { ChannelContext } from '../../host/desktop-host.js';
import { createLogger } from '../../log.js';
import { suggestedSavePath, typedTargetInExistingFolder, typedWriteFailure, type SavedFileKind } from '../../files/saved-file.js';
import { recordArgument, textArgument } from '../arguments.js';
import { present, type HandlerPart, type SurfaceServices } from '../surface.js';
import { messageOf } from '../../../shared/errors.js';

export const PRIVACY_MESSAGES = Object.freeze({
  unknownLegalPage: 'Unknown legal page.',
  typeDelete: 'Type DELETE to clear local history.',
  finishSession: 'Finish the active session first.',
  finishSessionBeforeDeleting: 'Finish the active session before deleting data.',
  exportCancelled: 'Export cancelled.',
  exported: 'Remote data exported to your chosen file.',
  unknownAction: 'Unknown privacy action.',
});

export const EXPORT_FILE_NAME = 'tenvora-data.json';

/** The data export as a path typed in the page. */
export const EXPORT_FILE: SavedFileKind = Object.freeze({ extension: '.json', missingMessage: 'Enter where to save your data.', noun: 'your data' });

const log = createLogger('privacy');

function isPrivacyOperation(value: unknown): value is PrivacyOperation {
  return typeof value === 'string' && (PRIVACY_OPERATIONS as readonly string[]).includes(value);
}

function answerRecord(value: unknown): PrivacyAnswer {
  return isRecord(value) ? value : value === undefined || value === null ? null : { value };
}

export function privacyPart(services: SurfaceServices): HandlerPart<'privacyRequest' | 'suggestPrivacyExportPath' | 'exportPrivacyDataToPath'> {
  const identity = () => present(services.identity, 'Sign-in');

  const refuseDuringSession = (message: string) => {
    if (services.store.getActiveSession() !== null) throw new Error(message);
  };

  const openLegal = async (input: JsonRecord): Promise<PrivacyAnswer> => {
    const page = input.page;
    if (typeof page !== 'string' || !(LEGAL_PAGES as readonly string[]).includes(page)) {
      throw new Error(PRIVACY_MESSAGES.unknownLegalPage);
    }
    const address = new URL(`/${page}.html`, new URL(services.serviceUrl).origin).toString();
    await present(services.host.opener, 'Opening pages').openUrl(address);
    return null;
  };

  const clearLocal = (input: JsonRecord): PrivacyAnswer => {
    if (input.confirmation !== 'DELETE') throw new Error(PRIVACY_MESSAGES.typeDelete);
    refuseDuringSession(PRIVACY_MESSAGES.finishSession);
    const coordinator = services.coordinator;
    coordinator?.stop();
    try {
      return services.store.clearLocalHistory();
    } finally {
      // Pending classifications of what is left are taken up again either way.
      coordinator?.start();
    }
  };

  const exportRemote = async (context: ChannelContext): Promise<PrivacyAnswer> => {
    const data = await identity().request('privacy/export');
    const dialogs = present(services.host.dialogs, 'Saving files');
    const filePath = await dialogs.showSaveDialog(
      { title: 'Export your data', defaultFileName: EXPORT_FILE_NAME, filters: [{ name: 'JSON', extensions: ['json'] }] },
      context.window,
    );
    if (filePath === null) return { message: PRIVACY_MESSAGES.exportCancelled };
    await services.host.writePrivateFile(filePath, JSON.stringify(data, null, 2));
    return { message: PRIVACY_MESSAGES.exported };
  };

  // The page asks for the path itself when the host has no save dialog (an ordinary browser tab).
  const exportRemoteToPath = async (filePath: string): Promise<PrivacyAnswer> => {
    const target = await typedTargetInExistingFolder(filePath, EXPORT_FILE);
    const data = await identity().request('privacy/export');
    try {
      await services.host.writePrivateFile(target, JSON.stringify(data, null, 2));
    } catch (error) {
      throw typedWriteFailure(error, target, EXPORT_FILE);
    }
    return { message: PRIVACY_MESSAGES.exported };
  };

  const accountRequest = async (operation: PrivacyOperation, input: JsonRecord): Promise<PrivacyAnswer> => {
    const deleting = operation === 'delete-history' || operation === 'delete-account';
    if (deleting) {
      refuseDuringSession(PRIVACY_MESSAGES.finishSessionBeforeDeleting);
      try {
        await services.companySync?.flush();
      } catch {
        // The deletion goes ahead; what was not uploaded is deleted with the rest.
      }
    }
    const account = identity();
    const answer = await account.request(`privacy/${operation}`, input);
    if (operation === 'delete-account') await account.lock();
    if (operation === 'acknowledge') {
      try {
        await account.refresh();
      } catch (error) {
        log.warn(`refresh after the acknowledgement failed: ${messageOf(error)}`);
      }
    }
    return answerRecord(answer);
  };

  return {
    suggestPrivacyExportPath: () => suggestedSavePath(services.host.dialogs, EXPORT_FILE_NAME),
    exportPrivacyDataToPath: (_context, filePath) => exportRemoteToPath(textArgument(filePath)),
    privacyRequest: async (context, operation, input) => {
      if (!isPrivacyOperation(operation)) throw new Error(PRIVACY_MESSAGES.unknownAction);
      const fields = recordArgument(input);
      switch (operation) {
        case 'open-legal':
          return openLegal(fields);
        case 'local-delete':
          return clearLocal(fields);
        case 'export':
          return exportRemote(context);
        case 'status':
          return answerRecord(await identity().request('privacy'));
        default:
          return accountRequest(operation, fields);
      }
    },
  };
}
