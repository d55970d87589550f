import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { VERIFICATION_POLICY } from '../../shared/verification.js';
import {
  ensureCompanyDeliveryTables,
  listCompanyDeliveries,
  listDeliveryIntervals,
  listIntervalReceipts,
  markCompanyDelivery,
  recordIntervalReceipts,
  setDeliveredDigest,
} from './company-delivery.js';
import { PaltrexDatabase } from './database.js';

const AT = Date.UTC(2026, 11, 1, 9, 0, 0);

let temp: { dir: string; cleanup: () => void };
let file: string;
let store: PaltrexDatabase;

beforeEach(() => {
  temp = makeTempDir('tv-company-delivery-');
  file = path.join(temp.dir, 'paltrex.sqlite');
  store = new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => AT });
});

afterEach(() => {
  store.close();
  temp.cleanup();
});

function tables(): string[] {
  return (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'company_%' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
}

function recordedSession(projectId: string, tag: string) {
  const session = store.startSession({ projectId, currentTask: `Task ${tag}` }, AT);
  const interval = store.createInterval(session.id, { kind: 'activity', startedAt: AT, fingerprint: `fp-${tag}`, snapshot: null });
  store.closeOpenInterval(session.id, AT + 500);
  store.completeSession(session.id, AT + 1_000);
  return { sessionId: session.id, intervalId: interval.id };
}

describe('company delivery receipts', () => {
  it('exist only once needed, keep the first organization of a session, and list sessions in the order marked', () => {
    expect(tables()).toEqual([]);
    ensureCompanyDeliveryTables(store.connection);
    expect(tables()).toEqual(['company_delivery', 'company_interval_delivery']);
    expect(store.db.prepare("SELECT COUNT(*) AS n FROM pragma_foreign_key_list('company_delivery')").get()).toEqual({ n: 0 });

    markCompanyDelivery(store.connection, 'session-b', 'org-1');
    markCompanyDelivery(store.connection, 'session-a', 'org-1');
    setDeliveredDigest(store.connection, 'session-b', 'digest-b');
    markCompanyDelivery(store.connection, 'session-b', 'org-2');
    expect(listCompanyDeliveries(store.connection)).toEqual([
      { sessionId: 'session-b', organizationId: 'org-1', lastDigest: 'digest-b' },
      { sessionId: 'session-a', organizationId: 'org-1', lastDigest: null },
    ]);
  });

  it('record each interval’s latest digest per session, and survive reopening the file', () => {
    ensureCompanyDeliveryTables(store.connection);
    recordIntervalReceipts(store.connection, 's-1', [
      { intervalId: 'i-1', digest: 'one' },
      { intervalId: 'i-2', digest: 'two' },
    ]);
    recordIntervalReceipts(store.connection, 's-1', [{ intervalId: 'i-2', digest: 'two, changed' }]);
    recordIntervalReceipts(store.connection, 's-2', [{ intervalId: 'i-1', digest: 'other session' }]);
    recordIntervalReceipts(store.connection, 's-2', []);
    store.close();
    store = new PaltrexDatabase(file, { verificationPolicy: VERIFICATION_POLICY, clock: () => AT });
    expect(listIntervalReceipts(store.connection, 's-1')).toEqual(
      new Map([
        ['i-1', 'one'],
        ['i-2', 'two, changed'],
      ]),
    );
    expect(listIntervalReceipts(store.connection, 's-2')).toEqual(new Map([['i-1', 'other session']]));
    expect(listIntervalReceipts(store.connection, 's-3').size).toBe(0);
  });

  it('go with a deleted project’s sessions and with cleared local history', () => {
    const kept = store.createProject({ clientName: 'Acme', projectName: 'Kept', description: 'Invoices', workScope: 'Backend work' });
    const gone = store.createProject({ clientName: 'Acme', projectName: 'Gone', description: 'Invoices', workScope: 'Backend work' });
    const first = recordedSession(kept.id, 'kept');
    const second = recordedSession(gone.id, 'gone');
    for (const recorded of [first, second]) {
      markCompanyDelivery(store.connection, recorded.sessionId, 'org-1');
      recordIntervalReceipts(store.connection, recorded.sessionId, [{ intervalId: recorded.intervalId, digest: 'd' }]);
    }
    store.deleteProject(gone.id);
    expect(listCompanyDeliveries(store.connection).map((row) => row.sessionId)).toEqual([first.sessionId]);
    expect(listIntervalReceipts(store.connection, second.sessionId).size).toBe(0);
    expect(listIntervalReceipts(store.connection, first.sessionId).size).toBe(1);

    store.clearLocalHistory();
    expect(listCompanyDeliveries(store.connection)).toEqual([]);
    expect(listIntervalReceipts(store.connection, first.sessionId).size).toBe(0);
  });

  it('read each interval’s kind, times, application, task segment text and current verification, as the store’s own records have them', () => {
    const project = store.createProject({ clientName: 'Acme', projectName: 'Billing', description: 'Invoices', workScope: 'Backend work' });
    const session = store.startSession({ projectId: project.id, currentTask: 'First task' }, AT);
    const snapshot = { appName: 'Code', windowTitle: 'secret.ts', domain: 'example.com' };
    const first = store.createInterval(session.id, { kind: 'activity', startedAt: AT, fingerprint: 'a', snapshot });
    store.closeOpenInterval(session.id, AT + 1_000);
    store.createInterval(session.id, { kind: 'idle', startedAt: AT + 1_000, fingerprint: 'idle', snapshot: null });
    store.closeOpenInterval(session.id, AT + 2_000);
    store.changeSessionTask(session.id, 'Second task', AT + 2_000);
    const third = store.createInterval(session.id, { kind: 'activity', startedAt: AT + 2_000, fingerprint: 'b', snapshot: { appName: 'Chromium' } });
    // Same start as the one before it: the store's insertion order decides.
    store.closeOpenInterval(session.id, AT + 2_000);
    store.createInterval(session.id, { kind: 'activity', startedAt: AT + 2_000, fingerprint: 'c', snapshot: null });
    store.reviewInterval(first.id, { decision: 'user_confirmed' });
    store.reviewInterval(first.id, { decision: 'user_excluded' });
    store.reviewInterval(third.id, { decision: 'user_confirmed' });

    const expected = store.listIntervals(session.id).map((interval) => ({
      id: interval.id,
      kind: interval.kind,
      startedAt: interval.startedAt,
      endedAt: interval.endedAt,
      appName: interval.appName,
      taskText: interval.taskText,
      verificationState: interval.verification?.state ?? null,
    }));
    expect(listDeliveryIntervals(store.connection, session.id)).toEqual(expected);
    expect(expected.map((row) => [row.kind, row.appName, row.taskText, row.verificationState])).toEqual([
      ['activity', 'Code', 'First task', 'user_excluded'],
      ['idle', null, 'First task', null],
      ['activity', 'Chromium', 'Second task', 'user_confirmed'],
      ['activity', null, 'Second task', null],
    ]);
  });
});
