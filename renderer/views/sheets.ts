// The sheet drawn for each layer.

import { nothing, type TemplateResult } from 'lit-html';
import { deleteConfirmation, projectForm, projectSwitcher } from './projects.js';
import { recoverySheet, taskSheet } from './session.js';
import { accountSheet, importSheet } from './sign-in.js';
import { invoiceSessionsSheet, pdfSaveSheet, statementSheet } from './invoice.js';
import { reviewSheet } from './review.js';
import { privacySaveSheet, privacySheet } from './privacy.js';
import { adminSheet } from './team.js';
import type { ViewContext } from './context.js';
import { paletteSheet } from './palette.js';
import { settingsSheet } from './settings.js';
import { statusSheet } from './status.js';

/** The top layer's sheet. */
export function layerSheet(context: ViewContext): TemplateResult | typeof nothing {
  const layer = context.layer;
  if (!layer) return nothing;
  switch (layer.key) {
    case 'commands':
      return paletteSheet(context);
    case 'settings':
      return settingsSheet(context);
    case 'status':
      return statusSheet(context);
    case 'projects':
      return projectSwitcher(context);
    case 'project-form':
      return projectForm(context);
    case 'delete':
      return deleteConfirmation(context);
    case 'recovery':
      return recoverySheet(context);
    case 'account':
      return accountSheet(context);
    case 'import':
      return importSheet(context);
    case 'task':
      return taskSheet(context);
    case 'session-review':
      return reviewSheet(context);
    case 'invoice-sessions':
      return invoiceSessionsSheet(context);
    case 'statement':
      return statementSheet(context);
    case 'pdf-save':
      return pdfSaveSheet(context);
    case 'privacy':
      return privacySheet(context);
    case 'privacy-save':
      return privacySaveSheet(context);
    case 'admin-invite':
    case 'admin-delete':
    case 'admin-detail':
      return context.admin ? adminSheet(context.admin, layer, context.entering) : nothing;
    default:
      return nothing;
  }
}
