/**
 * Starts, pauses, resumes, re-tasks, ends and recovers work sessions, keeping the store and the
 * activity monitor in step. A new session starts only after the remote service has judged that the
 * project and the session's focus give enough context; only accounts that may record start or
 * resume work.
 *
 * Runs on the core's one event loop: only the waits for authorization and for the context check let
 * other work in, which is why the project is read again after the check and why one flag keeps a
 * second check from running beside the first.
 */
import type { Project, Session } from '../../../shared/records.js';
import type { SessionSummary } from '../../../shared/summaries.js';
import type { NeedsContext } from '../../../shared/operations.js';
import { createLogger } from '../../log.js';
import type { StoreOperations } from '../../storage/store-operations.js';
import type { ActivityMonitor } from '../activity-monitor/activity-monitor.js';
import { systemClock } from '../../time.js';
import type { Clock } from '../../time.js';
import type { SessionContextReview } from '../classification/backend-client.js';
import { assertMayRecord, readContextAnswer, sessionFocus } from './recording-rules.js';
import type { RecordingAccount } from './recording-rules.js';
import { messageOf } from '../../../shared/errors.js';
import { Emitter } from '../../lifetime.js';

export const CONTEXT_CHECK_IN_PROGRESS_MESSAGE = 'A session context check is already in progress.';
export const SESSION_ALREADY_ACTIVE_MESSAGE = 'A work session is already active.';
export const PROJECT_NOT_FOUND_MESSAGE = 'Project not found.';
export const PROJECT_ARCHIVED_MESSAGE = 'Restore this project before starting a session.';
export const PROJECT_CHANGED_MESSAGE = 'The project changed during the context check. Please try again.';
export const ACTIVE_SESSION_NOT_FOUND_MESSAGE = 'Active session not found.';

/** The store operations the service drives. */
export type SessionStore = Pick<
  StoreOperations,
  | 'getActiveSession'
  | 'getProject'
  | 'startSession'
  | 'changeSessionTask'
  | 'startManualPause'
  | 'endManualPause'
  | 'resumeSession'
  | 'completeSession'
  | 'completeRecoveredSession'
  | 'prepareActiveSessionRecovery'
  | 'getSessionSummary'
>;

export type SessionMonitor = Pick<ActivityMonitor, 'start' | 'stop' | 'pause' | 'resumeFromPause' | 'splitAt'>;

export interface SessionServiceOptions {
  store: SessionStore;
  monitor: SessionMonitor;
  /** Refreshes the account with the remote service, then requires it. */
  authorize: () => Promise<RecordingAccount>;
  /** The signed-in, usable account, or a failure with the identity's message. */
  requireAccount: () => RecordingAccount;
  /** Sends a session-context check to the remote service and answers what it returned. */
  reviewContext: (input: SessionContextReview) => Promise<unknown>;
  clock?: Clock;
}

export type { NeedsContext };

export interface SessionServiceEvents {
  started: Session;
}

export type SessionServiceEventName = keyof SessionServiceEvents;
export type SessionServiceListener<E extends SessionServiceEventName> = (payload: SessionServiceEvents[E]) => void;

/** The project texts a context check judged; the start is refused when any of them changed meanwhile. */
interface CheckedProject {
  name: string;
  description: string;
  workScope: string;
}

const log = createLogger('session');

function checkedProject(project: Project): CheckedProject {
  return { name: project.projectName, description: project.description ?? '', workScope: project.workScope ?? '' };
}


export class SessionService {
  private readonly store: SessionStore;
  private readonly monitor: SessionMonitor;
  private readonly authorizeAccount: () => Promise<RecordingAccount>;
  private readonly requireAccount: () => RecordingAccount;
  private readonly reviewContext: (input: SessionContextReview) => Promise<unknown>;
  private readonly clock: Clock;
  private readonly events = new Emitter<SessionServiceEvents>(log);
  /** True from the start to the end of one session-context check. */
  private checkingContext = false;

  constructor(options: SessionServiceOptions) {
    this.store = options.store;
    this.monitor = options.monitor;
    this.authorizeAccount = options.authorize;
    this.requireAccount = options.requireAccount;
    this.reviewContext = options.reviewContext;
    this.clock = options.clock ?? systemClock;
  }

  // Events

  /** Subscribes a listener; answers the subscription that unsubscribes it. */
  readonly on = this.events.on.bind(this.events);
  readonly off = this.events.off.bind(this.events);

  // Starting

  /** Starts a session once the remote service judges its context sufficient; otherwise answers its suggestions. */
  async startChecked(projectId: string, currentTask: unknown): Promise<Session | NeedsContext> {
    this.applyRecorderRule();
    if (this.checkingContext) throw new Error(CONTEXT_CHECK_IN_PROGRESS_MESSAGE);
    if (this.store.getActiveSession() !== null) throw new Error(SESSION_ALREADY_ACTIVE_MESSAGE);
    const project = this.store.getProject(projectId);
    if (project === null) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
    if (project.archivedAt !== null) throw new Error(PROJECT_ARCHIVED_MESSAGE);
    const task = sessionFocus(currentTask);

    this.checkingContext = true;
    try {
      await this.authorizeAccount();
      const sent = checkedProject(project);
      const answer = readContextAnswer(await this.reviewContext({ project: { ...sent }, currentTask: task }));
      if (!answer.sufficient) return { needsContext: true, suggestions: answer.suggestions };

      const current = this.store.getProject(projectId);
      if (current === null || !sameProjectTexts(checkedProject(current), sent)) throw new Error(PROJECT_CHANGED_MESSAGE);
      return this.start(projectId, task);
    } finally {
      this.checkingContext = false;
    }
  }

  /** Starts a session without a context check. */
  start(projectId: string, currentTask: string): Session {
    this.applyRecorderRule();
    const session = this.store.startSession({ projectId, currentTask }, this.clock());
    log.info(`started ${session.id}`);
    this.events.emit('started', session);
    this.monitor.start(session.id);
    return session;
  }

  /** Runs an interrupted session again from now; the time since its last sample is not counted. */
  async resume(sessionId: string): Promise<Session> {
    await this.authorizeAccount();
    this.applyRecorderRule();
    const session = this.store.resumeSession(sessionId, this.clock());
    log.info(`resumed ${session.id}`);
    this.monitor.start(session.id);
    return session;
  }

  // Running

  /** Closes the open interval and the task segment at the same instant and opens the new task there. */
  changeTask(sessionId: string, taskText: string): Session {
    const at = this.clock();
    this.monitor.splitAt(at);
    const session = this.store.changeSessionTask(sessionId, taskText, at);
    log.info(`task changed ${session.id}`);
    return session;
  }

  pause(sessionId: string): Session {
    this.requireActiveSession(sessionId);
    const at = this.clock();
    const session = this.store.startManualPause(sessionId, at);
    this.monitor.pause(at);
    return session;
  }

  async resumeWork(sessionId: string): Promise<Session> {
    await this.authorizeAccount();
    this.applyRecorderRule();
    const at = this.clock();
    const session = this.store.endManualPause(sessionId, at);
    this.monitor.resumeFromPause();
    return session;
  }

  // Ending and recovery

  /**
   * Stops the monitor and completes the session at one instant. Either both happen or the session
   * stays active and sampled (paused if it was) and the failure is raised: a close the monitor could
   * not write keeps it sampling, and a completion that fails starts it again.
   */
  end(sessionId: string): SessionSummary {
    const active = this.requireActiveSession(sessionId);
    const at = this.clock();
    this.monitor.stop(at);
    let session: Session;
    try {
      session = this.store.completeSession(sessionId, at);
    } catch (error) {
      this.keepRecording(active, at);
      throw error;
    }
    log.info(`ended ${session.id}`);
    return this.store.getSessionSummary(session.id);
  }

  /** Completes a session that needs recovery at its last sample; it is never being sampled. */
  endRecovered(sessionId: string): SessionSummary {
    const session = this.store.completeRecoveredSession(sessionId);
    log.info(`recovered session ended ${session.id}`);
    return this.store.getSessionSummary(session.id);
  }

  /** Closes the newly activated store's active session at its last sample and marks it as needing recovery. */
  prepareRecovery(): Session | null {
    return this.store.prepareActiveSessionRecovery() ?? null;
  }

  // Helpers

  /** Requires the account (the identity's message when nobody usable is signed in) and checks that it may record. */
  private applyRecorderRule(): void {
    assertMayRecord(this.requireAccount());
  }

  /** Samples the session again after a failed completion, unless the store no longer holds it as active. */
  private keepRecording(session: Session, at: number): void {
    try {
      if (this.store.getActiveSession()?.id !== session.id) return;
      this.monitor.start(session.id);
      if (session.paused) this.monitor.pause(at);
    } catch (error) {
      log.error(`could not sample ${session.id} again: ${messageOf(error)}`);
    }
  }

  private requireActiveSession(sessionId: string): Session {
    const active = this.store.getActiveSession();
    if (active === null || active.id !== sessionId) throw new Error(ACTIVE_SESSION_NOT_FOUND_MESSAGE);
    return active;
  }
}

function sameProjectTexts(a: CheckedProject, b: CheckedProject): boolean {
  return a.name === b.name && a.description === b.description && a.workScope === b.workScope;
}
