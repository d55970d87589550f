/** Projects, reviews, the billing profile and statements: the store answers. */
import type { ProjectStatementInput } from '../../storage/statements.js';
import { flagArgument, idArgument, recordArgument } from '../arguments.js';
import type { HandlerPart, SurfaceServices } from '../surface.js';

type RecordOperations =
  | 'getProjectReview'
  | 'getTimeline'
  | 'getSessionHistory'
  | 'createProject'
  | 'updateProject'
  | 'deleteProject'
  | 'setProjectArchived'
  | 'reviewInterval'
  | 'getFreelancerProfile'
  | 'updateFreelancerProfile'
  | 'getStatementDraft'
  | 'finalizeStatement'
  | 'getProjectStatementDraft'
  | 'finalizeProjectStatement'
  | 'getStatement';

export function recordsPart({ store }: SurfaceServices): HandlerPart<RecordOperations> {
  return {
    getProjectReview: (_context, projectId) => store.getProjectReview(idArgument(projectId)),
    getTimeline: (_context, sessionId) => store.getSessionSummary(idArgument(sessionId)),
    getSessionHistory: () => store.listSessionHistory(),
    createProject: (_context, input) => store.createProject(recordArgument(input)),
    updateProject: (_context, projectId, input) => store.updateProject(idArgument(projectId), recordArgument(input)),
    deleteProject: (_context, projectId) => store.deleteProject(idArgument(projectId)),
    setProjectArchived: (_context, projectId, archived) => store.setProjectArchived(idArgument(projectId), flagArgument(archived)),
    reviewInterval: (_context, intervalId, input) => {
      const id = idArgument(intervalId);
      const verification = store.reviewInterval(id, recordArgument(input));
      const interval = store.getInterval(id);
      if (interval === null) throw new Error('Interval not found.');
      const summary = interval.sessionId ? store.getSessionSummary(interval.sessionId) : null;
      return { verification, interval, summary };
    },
    getFreelancerProfile: () => store.getFreelancerProfile(),
    updateFreelancerProfile: (_context, input) => store.updateFreelancerProfile(recordArgument(input)),
    getStatementDraft: (_context, sessionId, options) => store.getWorkStatementDraft(idArgument(sessionId), recordArgument(options)),
    finalizeStatement: (_context, sessionId, options) => store.finalizeWorkStatement(idArgument(sessionId), recordArgument(options)),
    getProjectStatementDraft: (_context, projectId, options) =>
      store.getProjectWorkStatementDraft(idArgument(projectId), recordArgument(options) as ProjectStatementInput),
    finalizeProjectStatement: (_context, projectId, options) =>
      store.finalizeProjectWorkStatement(idArgument(projectId), recordArgument(options) as ProjectStatementInput),
    getStatement: (_context, statementId) => store.getWorkStatement(idArgument(statementId)),
  };
}
