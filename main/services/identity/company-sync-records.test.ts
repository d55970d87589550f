import { describe, expect, it } from 'vitest';
import type { Session } from '../../../shared/records.js';
import type { DeliveryInterval } from '../../storage/company-delivery.js';
import {
  STALE_SAMPLE_MS,
  digestOf,
  elapsedOf,
  groupsOf,
  intervalRecord,
  liveStatus,
  sessionDigest,
  sessionPayload,
  type LiveReading,
} from './company-sync-records.js';

const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);

function session(overrides: Partial<Session> = {}): Session {
  return {
    id: 's-1',
    projectId: 'p-1',
    testRunId: null,
    currentTask: 'Fix invoice rounding',
    startedAt: NOW - 600_000,
    endedAt: null,
    status: 'active',
    lastSampleAt: NOW - 1_000,
    recoveryRequired: false,
    elapsedMs: 120_000,
    runStartedAt: NOW - 60_000,
    paused: false,
    pauseStartedAt: null,
    finalizedAt: null,
    projectCompletedMs: 0,
    activityMs: 0,
    idleMs: 0,
    relevantMs: 0,
    irrelevantMs: 0,
    uncertainMs: 0,
    pendingMs: 0,
    project: {
      id: 'p-1',
      testRunId: null,
      clientName: 'Acme',
      projectName: 'Billing API',
      description: '',
      workScope: '',
      hourlyRate: null,
      currency: 'EUR',
      clientCompany: null,
      clientEmail: null,
      timeAllowanceBasisPoints: 0,
      timeAllowancePercent: 0,
      archivedAt: null,
    },
    ...overrides,
  } as Session;
}

function interval(overrides: Partial<DeliveryInterval> = {}): DeliveryInterval {
  return {
    id: 'i-1',
    kind: 'activity',
    startedAt: NOW - 30_000,
    endedAt: NOW - 15_000,
    appName: 'Chromium',
    taskText: 'Review payroll export',
    verificationState: null,
    ...overrides,
  };
}

const working: LiveReading = { sessionId: 's-1', idle: false, error: null, lastSampleAt: NOW - 1_500, appName: 'Code' };

describe('live status', () => {
  it.each([
    ['an ended session', session({ endedAt: NOW - 1, status: 'completed' }), 's-1', working, 'completed'],
    ['a session that is not the active one', session(), 'other', working, 'unavailable'],
    ['no active session at all', session(), null, working, 'unavailable'],
    ['the paused active session', session({ paused: true }), 's-1', { ...working, idle: true }, 'paused'],
    ['a session the monitor does not sample (awaiting recovery)', session(), 's-1', { ...working, sessionId: null }, 'unavailable'],
    ['an idle monitor', session(), 's-1', { ...working, idle: true }, 'idle'],
    ['a monitor error', session(), 's-1', { ...working, error: 'Activity sampling failed.' }, 'unavailable'],
    ['no sample yet', session(), 's-1', { ...working, lastSampleAt: null }, 'unavailable'],
    ['a last sample 20 s ago', session(), 's-1', { ...working, lastSampleAt: NOW - 20_000 }, 'unavailable'],
    ['a last sample just 15 s ago', session(), 's-1', { ...working, lastSampleAt: NOW - STALE_SAMPLE_MS }, 'working'],
    ['a fresh sample', session(), 's-1', working, 'working'],
  ] as const)('%s: %s', (_name, value, active, reading, expected) => {
    expect(liveStatus(value, active, reading, NOW)).toBe(expected);
  });
});

describe('elapsed time', () => {
  it.each([
    ['running and unpaused: banked plus the current run', session(), true, 180_000],
    ['paused: banked only', session({ paused: true }), true, 120_000],
    ['no current run start', session({ runStartedAt: null }), true, 120_000],
    ['not the running session', session(), false, 120_000],
    ['ended', session({ endedAt: NOW - 1 }), true, 120_000],
  ] as const)('%s', (_name, value, running, expected) => {
    expect(elapsedOf(value, running, NOW)).toBe(expected);
  });
});

describe('the uploaded records', () => {
  it('carry the application, kind, verification and task of an interval', () => {
    const record = intervalRecord(interval({ verificationState: 'needs_review' }), session());
    expect(record).toEqual({
      id: 'i-1',
      startedAt: NOW - 30_000,
      endedAt: NOW - 15_000,
      app: 'Chromium',
      kind: 'activity',
      verification: 'needs_review',
      task: 'Review payroll export',
    });
    expect(Object.keys(record)).toEqual(['id', 'startedAt', 'endedAt', 'app', 'kind', 'verification', 'task']);
  });

  it.each([
    ['idle: no application', interval({ kind: 'idle', appName: 'Code' }), { app: '', kind: 'idle' }],
    ['no verification yet: pending', interval({ verificationState: null }), { verification: 'pending' }],
    ['no task segment: the session’s task', interval({ taskText: null }), { task: 'Fix invoice rounding' }],
    ['no application name', interval({ appName: null }), { app: '' }],
    ['an application name with an address is redacted', interval({ appName: 'Portal https://intranet.acme.example/x' }), { app: 'Portal [link]' }],
    ['a task with a mail address is redacted', interval({ taskText: 'Answer lin@acme.test' }), { task: 'Answer [email]' }],
    ['an application name is cut to 100', interval({ appName: 'App '.repeat(40) }), { app: 'App '.repeat(40).trim().slice(0, 100) }],
    ['a task is cut to 500', interval({ taskText: 'word '.repeat(150) }), { task: 'word '.repeat(150).trim().slice(0, 500) }],
  ] as const)('%s', (_name, value, expected) => {
    expect(intervalRecord(value, session())).toMatchObject(expected);
  });

  it('send the session with the application only while working, its texts redacted and cut', () => {
    const base = { organizationId: 'org-1', appName: 'Code', elapsedMs: 180_000, verifiedMs: 90_000 };
    const live = sessionPayload({ ...base, session: session(), status: 'working' });
    expect(live).toEqual({
      id: 's-1',
      organizationId: 'org-1',
      startedAt: NOW - 600_000,
      endedAt: null,
      project: 'Billing API',
      task: 'Fix invoice rounding',
      status: 'working',
      app: 'Code',
      elapsedMs: 180_000,
      verifiedMs: 90_000,
    });
    for (const status of ['paused', 'idle', 'unavailable', 'completed'] as const) {
      expect(sessionPayload({ ...base, session: session(), status }).app).toBe('');
    }
    const wordy = session({ currentTask: `Call +44 20 7946 0958 about ${'x'.repeat(600)}`, project: { ...session().project, projectName: 'Pay '.repeat(80) } });
    const payload = sessionPayload({ ...base, session: wordy, status: 'working' });
    expect(payload.project).toHaveLength(200);
    expect(payload.task).not.toContain('7946');
    expect(payload.task.length).toBeLessThanOrEqual(500);
  });
});

describe('digests and groups', () => {
  it('are lower-case SHA-256 of the compact JSON, and change with any field', () => {
    expect(digestOf({ a: 1 })).toBe('015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862');
    const record = intervalRecord(interval(), session());
    expect(digestOf(record)).toMatch(/^[0-9a-f]{64}$/);
    expect(digestOf({ ...record, verification: 'user_confirmed' })).not.toBe(digestOf(record));
    const payload = sessionPayload({ session: session(), organizationId: 'o', status: 'completed', appName: null, elapsedMs: 1, verifiedMs: 0 });
    expect(sessionDigest(payload, [record])).toBe(digestOf({ payload, activity: [record] }));
    expect(sessionDigest(payload, [record])).not.toBe(sessionDigest(payload, [{ ...record, endedAt: null }]));
  });

  it.each([
    [0, [0]],
    [1, [1]],
    [5, [5]],
    [6, [5, 1]],
    [12, [5, 5, 2]],
  ])('%i records go in groups of %j', (count, sizes) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const groups = groupsOf(items, 5);
    expect(groups.map((group) => group.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(items);
  });
});
