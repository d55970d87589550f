import path from 'node:path';
import { VERIFICATION_POLICY, type VerificationPolicy } from '../../shared/verification.js';
import { PaltrexDatabase } from '../../main/storage/database.js';
import type { IntervalSnapshot } from '../../main/storage/intervals.js';
import type { ProjectInput } from '../../main/storage/projects.js';
import type { Clock } from '../../main/time.js';
import { makeTempDir } from './temp-dir.js';

export interface TestStoreOptions {
  verificationPolicy?: VerificationPolicy;
  clock?: Clock;
  project?: ProjectInput;
  /** The started session's task. */
  currentTask?: string;
  /** When the session starts. */
  startedAt?: number;
}

export interface TestStore {
  temp: { dir: string; cleanup: () => void };
  store: PaltrexDatabase;
  projectId: string;
  sessionId: string;
}

/** An account file in a fresh temporary folder holding one project with one started session. */
export function openTestStore(options: TestStoreOptions = {}): TestStore {
  const temp = makeTempDir();
  const store = new PaltrexDatabase(path.join(temp.dir, 'paltrex.sqlite'), {
    verificationPolicy: options.verificationPolicy ?? VERIFICATION_POLICY,
    clock: options.clock,
  });
  const projectId = store.createProject(options.project ?? { clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend' }).id;
  const sessionId = store.startSession({ projectId, currentTask: options.currentTask ?? 'Login page' }, options.startedAt ?? 1_000).id;
  return { temp, store, projectId, sessionId };
}

/**
 * Back-to-back one-second intervals of a session: each closes the open interval where it starts and
 * takes its start as its fingerprint. The store and session it adds to may be pointed elsewhere.
 */
export class IntervalTimeline {
  /** Where the next interval starts. */
  next: number;

  constructor(
    public store: PaltrexDatabase,
    public sessionId: string,
    start: number,
    private readonly snapshot: IntervalSnapshot | null,
  ) {
    this.next = start;
  }

  /** Answers the new interval's id. */
  add(snapshot: IntervalSnapshot | null = this.snapshot, kind: 'activity' | 'idle' = 'activity'): string {
    const startedAt = this.next;
    this.next += 1_000;
    this.store.closeOpenInterval(this.sessionId, startedAt);
    return this.store.createInterval(this.sessionId, { kind, startedAt, fingerprint: `fp-${startedAt}`, snapshot }).id;
  }
}
