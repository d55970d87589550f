import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createAccountStorage, type AccountStorage } from './account-storage.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';

describe('record operations through the account storage', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let storage: AccountStorage;

  beforeEach(() => {
    temp = makeTempDir();
    storage = createAccountStorage(temp.dir, { verificationPolicy: VERIFICATION_POLICY, clock: () => 5_000 });
  });
  afterEach(() => {
    storage.close();
    temp.cleanup();
  });

  it('answers the signed-out defaults, each call a fresh value, and refuses writes', () => {
    expect(storage.getActiveSession()).toBeNull();
    const projects = storage.listProjects();
    expect(projects).toEqual([]);
    projects.push({} as never);
    expect(storage.listProjects()).toEqual([]);
    expect(storage.listPendingClassifications()).toEqual([]);
    expect(storage.listRetryableFailedClassifications()).toEqual([]);
    expect(() => storage.createProject({ clientName: 'A', projectName: 'B', description: 'C', workScope: 'D' })).toThrow(
      'Sign in to access your records.',
    );
    expect(() => storage.getSession('x')).toThrow('Sign in to access your records.');
  });

  it('forwards to the open store', () => {
    storage.activate({ id: 'acct-1', name: 'Ann' });
    const project = storage.createProject({ clientName: 'A', projectName: 'B', description: 'C', workScope: 'D' });
    const session = storage.startSession({ projectId: project.id, currentTask: 'Work' });
    expect(storage.listProjects().map((p) => p.id)).toEqual([project.id]);
    expect(storage.getActiveSession()?.id).toBe(session.id);
    expect(session.startedAt).toBe(5_000);
  });

  it('takes the current time when a caller passes no time, null included', () => {
    storage.activate({ id: 'acct-2', name: 'Ann' });
    const project = storage.createProject({ clientName: 'A', projectName: 'B', description: 'C', workScope: 'D' }, null);
    const session = storage.startSession({ projectId: project.id, currentTask: 'Work' }, 1_000);
    const completed = storage.completeSession(session.id, null);
    expect(project.createdAt).toBe(5_000);
    expect(completed).toMatchObject({ status: 'completed', endedAt: 5_000, elapsedMs: 4_000 });
  });
});
