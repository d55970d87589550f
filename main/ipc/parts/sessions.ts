/** Starting, pausing, re-tasking and ending work sessions. */
import { idArgument, textArgument } from '../arguments.js';
import { present, type HandlerPart, type SurfaceServices } from '../surface.js';

type SessionOperations =
  | 'startSession'
  | 'resumeSession'
  | 'endSession'
  | 'endRecoveredSession'
  | 'changeTask'
  | 'pauseWork'
  | 'resumeWork';

/** How long ending a session waits for the classifications in flight before it reads the summary. */
export const END_SESSION_IDLE_WAIT_MS = 1_500;

const SESSIONS = 'Recording';

export function sessionsPart(services: SurfaceServices): HandlerPart<SessionOperations> {
  const sessions = () => present(services.sessions, SESSIONS);
  return {
    startSession: (_context, projectId, currentTask) => sessions().startChecked(idArgument(projectId), currentTask),
    resumeSession: (_context, sessionId) => sessions().resume(idArgument(sessionId)),
    endSession: async (_context, sessionId) => {
      const id = idArgument(sessionId);
      sessions().end(id);
      await services.coordinator?.waitForIdle(END_SESSION_IDLE_WAIT_MS);
      return services.store.getSessionSummary(id);
    },
    endRecoveredSession: (_context, sessionId) => sessions().endRecovered(idArgument(sessionId)),
    changeTask: (_context, sessionId, taskText) => sessions().changeTask(idArgument(sessionId), textArgument(taskText)),
    pauseWork: (_context, sessionId) => sessions().pause(idArgument(sessionId)),
    resumeWork: (_context, sessionId) => sessions().resumeWork(idArgument(sessionId)),
  };
}
