import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyBillingProfile } from '../../shared/billing-profile.js';
import { invoiceTotals } from '../../shared/invoice.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { PaltrexDatabase } from './database.js';
import { BILLING_INPUT, createClientProject, ISSUE_OPTIONS, openStore, recordSession, type IntervalPlan } from '../../test/support/work-records.js';

const HOUR = 3_600_000;
const JUNE_2030 = Date.UTC(2030, 5, 10, 9);
const JUNE_2031 = Date.UTC(2031, 5, 10, 9);

describe('work statements', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let store: PaltrexDatabase;
  let now: number;
  let projectId: string;
  let day: number;

  const verifiedHour: IntervalPlan[] = [{ ms: HOUR, outcome: 'auto_verified' }];

  /** A completed session on the next day at 09:00. */
  function work(intervals: IntervalPlan[] = verifiedHour, project = projectId, pauseMs = 0): string {
    const start = JUNE_2030 + day * 86_400_000;
    day += 1;
    return recordSession(store, { projectId: project, start, intervals, pauseMs });
  }

  function setting(key: string): string | null {
    const row = store.db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  function count(table: string): number {
    return (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  function finalizedAt(sessionId: string): number | null {
    return (store.db.prepare('SELECT finalized_at FROM sessions WHERE id = ?').get(sessionId) as { finalized_at: number | null }).finalized_at;
  }

  beforeEach(() => {
    temp = makeTempDir();
    now = Date.UTC(2030, 5, 1, 8);
    day = 0;
    store = openStore(temp.dir, () => now);
    projectId = createClientProject(store, { hourlyRate: '12.50', currency: 'USD', timeAllowancePercent: '10' });
    store.updateFreelancerProfile(BILLING_INPUT);
    now = Date.UTC(2030, 6, 1, 12);
  });
  afterEach(() => {
    store.close();
    temp.cleanup();
  });

  describe('session drafts', () => {
    it('states the verified time by category with the allowance and the amount at the current rate', () => {
      const sessionId = work(
        [
          { ms: HOUR, outcome: 'auto_verified', category: 'development' },
          { ms: HOUR / 2, outcome: 'user_confirmed', category: 'personal', note: 'client call', snapshot: { appName: '', pageTitle: '', windowTitle: '', domain: 'meet.example' } },
          { ms: 600_000, outcome: 'auto_excluded' },
          { ms: 300_000, outcome: 'idle' },
          { ms: 500, outcome: 'auto_verified', category: 'testing' },
        ],
        projectId,
        120_000,
      );
      const session = store.getSession(sessionId)!;
      const draft = store.getWorkStatementDraft(sessionId, ISSUE_OPTIONS, now);
      expect(draft).toEqual({
        id: null,
        scope: 'session',
        statementNumber: null,
        sessionId,
        issuedAt: now,
        createdAt: null,
        freelancerSnapshot: store.getFreelancerProfile(),
        clientSnapshot: { name: 'Acme', company: 'Acme Ltd', email: 'ap@acme.test' },
        projectSnapshot: { name: 'Web', description: 'Site', workScope: 'Frontend', timeAllowancePercent: 10 },
        sessionSnapshot: { startedAt: session.startedAt, endedAt: session.endedAt, elapsedSeconds: Math.floor(session.elapsedMs / 1000) },
        verifiedSeconds: 5400,
        autoVerifiedSeconds: 3600,
        userConfirmedSeconds: 1800,
        excludedSeconds: 1020,
        timeAllowanceBasisPoints: 1000,
        timeAllowancePercent: 10,
        allowanceSeconds: 540,
        creditedSeconds: 5940,
        hourlyRateMinor: 1250,
        currency: 'USD',
        // 5940 s at 12.50 an hour is 2062.5 cents, rounded half up.
        amountDueMinor: 2063,
        categoryBreakdown: [
          { category: 'development', seconds: 3600 },
          { category: 'other', seconds: 1800 },
        ],
        taskSummary: ['Build the invoice screen'],
        verifiedActivity: [
          expect.objectContaining({ category: 'development', appName: 'Code', detail: 'invoice.ts — tenvora', verificationState: 'auto_verified', userReviewNote: null }),
          expect.objectContaining({ category: 'other', appName: 'Work activity', detail: 'meet.example', verificationState: 'user_confirmed', userReviewNote: 'client call' }),
          expect.objectContaining({ category: 'testing', endedAt: expect.any(Number) }),
        ],
        options: expect.objectContaining({ clientAddress: '9 Client Road, Shelbyville', includePaymentDetails: true, dueDate: '2030-07-15' }),
      });
    });

    it('lists each task once in start order', () => {
      const sessionId = store.startSession({ projectId, currentTask: 'Design' }, JUNE_2030).id;
      store.changeSessionTask(sessionId, 'Build', JUNE_2030 + 1_000);
      store.changeSessionTask(sessionId, 'Design', JUNE_2030 + 2_000);
      store.completeSession(sessionId, JUNE_2030 + 3_000);
      expect(store.getWorkStatementDraft(sessionId).taskSummary).toEqual(['Design', 'Build']);
    });

    it.each([
      ['an unknown session', () => 'missing', 'End the session before preparing its Invoice.'],
      ['an active session', (db: PaltrexDatabase) => db.startSession({ projectId: db.listProjects()[0].id, currentTask: 'x' }).id, 'End the session before preparing its Invoice.'],
    ])('refuses %s', (_label, makeId, message) => {
      expect(() => store.getWorkStatementDraft(makeId(store))).toThrow(message);
    });

    it.each(['needs_review', 'assessing', 'failed'] as const)('waits for an interval still %s, and drafts once it is reviewed', (outcome) => {
      const sessionId = work([{ ms: HOUR, outcome: 'auto_verified' }, { ms: HOUR, outcome }]);
      expect(() => store.getWorkStatementDraft(sessionId)).toThrow('Resolve every item needing review before generating a Invoice.');
      const pending = store.listIntervals(sessionId)[1];
      store.reviewInterval(pending.id, { decision: 'user_excluded' });
      expect(store.getWorkStatementDraft(sessionId).verifiedSeconds).toBe(3600);
    });

    it('fails with the invoice option messages', () => {
      const sessionId = work();
      expect(() => store.getWorkStatementDraft(sessionId, { taxPercent: 101 })).toThrow(
        'Tax must be between 0 and 100%, with at most four decimal places.',
      );
      expect(() => store.getWorkStatementDraft(sessionId, { notes: 7 })).toThrow('Invalid invoice notes.');
    });

    it('has no amount without a rate', () => {
      const noRate = store.createProject({ clientName: 'B', projectName: 'B', description: 'B', workScope: 'B' }).id;
      const sessionId = work(verifiedHour, noRate);
      expect(store.getWorkStatementDraft(sessionId)).toMatchObject({ hourlyRateMinor: null, amountDueMinor: null, creditedSeconds: 3600 });
      expect(() => store.finalizeWorkStatement(sessionId, ISSUE_OPTIONS)).toThrow(
        'Set an hourly rate for every included session before issuing the invoice.',
      );
    });
  });

  describe('numbering and issuing', () => {
    it('numbers session and project statements from one yearly sequence', () => {
      const [a, b, c, d] = [work(), work(), work(), work()];
      expect(store.finalizeWorkStatement(a, ISSUE_OPTIONS, JUNE_2030).statementNumber).toBe('INV-2030-00001');
      expect(store.finalizeProjectWorkStatement(projectId, { ...ISSUE_OPTIONS, selectedSessionIds: [b] }, JUNE_2030 + 1).statementNumber).toBe(
        'INV-2030-00002',
      );
      expect(store.finalizeWorkStatement(c, ISSUE_OPTIONS, JUNE_2031).statementNumber).toBe('INV-2031-00001');
      expect([setting('statement_sequence_2030'), setting('statement_sequence_2031')]).toEqual(['2', '1']);
      store.db.prepare("UPDATE app_settings SET value = '99999' WHERE key = 'statement_sequence_2031'").run();
      expect(store.finalizeWorkStatement(d, ISSUE_OPTIONS, JUNE_2031).statementNumber).toBe('INV-2031-100000');
    });

    it('answers the first statement when a session is issued twice, using one number', () => {
      const sessionId = work();
      const first = store.finalizeWorkStatement(sessionId, ISSUE_OPTIONS, JUNE_2030);
      const second = store.finalizeWorkStatement(sessionId, { ...ISSUE_OPTIONS, notes: 'again' }, JUNE_2030 + 5_000);
      expect(second).toEqual(first);
      expect(setting('statement_sequence_2030')).toBe('1');
      expect(count('work_statements')).toBe(1);
      expect(first).toMatchObject({ id: expect.any(String), issuedAt: JUNE_2030, createdAt: JUNE_2030 });
      expect(store.getWorkStatement(first.id!)).toEqual(first);
      expect(store.getWorkStatementBySession(sessionId)).toEqual(first);
      expect(store.getSessionInvoiceId(sessionId)).toBe(first.id);
      expect(finalizedAt(sessionId)).toBe(JUNE_2030);
    });

    it('issues the tax example: 1875 at 20 % is 375 tax and 2250 in total', () => {
      const flat = store.createProject({ clientName: 'T', projectName: 'T', description: 'T', workScope: 'T', hourlyRate: '12.50' }).id;
      const sessionId = work([{ ms: 1.5 * HOUR, outcome: 'auto_verified' }], flat);
      const statement = store.finalizeWorkStatement(sessionId, { ...ISSUE_OPTIONS, taxPercent: '20', taxLabel: 'VAT' }, JUNE_2030);
      expect([statement.amountDueMinor, statement.options.taxRateUnits]).toEqual([1875, 200_000]);
      expect(invoiceTotals(statement)).toEqual({ subtotalMinor: 1875, taxMinor: 375, totalMinor: 2250 });
    });

    it('writes nothing when the invoice is incomplete', () => {
      const sessionId = work();
      store.updateFreelancerProfile({ ...BILLING_INPUT, address: null });
      expect(() => store.finalizeWorkStatement(sessionId, ISSUE_OPTIONS)).toThrow('Add your billing address before issuing the invoice.');
      expect(() => store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS)).toThrow('Add your billing address before issuing the invoice.');
      expect([count('work_statements'), count('project_work_statements'), count('invoice_sessions')]).toEqual([0, 0, 0]);
      expect([setting('statement_sequence_2030'), finalizedAt(sessionId)]).toEqual([null, null]);
    });

    it('leaves no statement, frozen session or used number when a project issue fails part-way', () => {
      const [a, b] = [work(), work()];
      // The second per-session snapshot fails, after the first session was already frozen.
      store.db.exec(`CREATE TEMP TRIGGER fail_second_snapshot BEFORE INSERT ON main.project_work_statement_sessions
        WHEN (SELECT COUNT(*) FROM main.project_work_statement_sessions) >= 1
        BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      expect(() => store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS, JUNE_2030)).toThrow('disk I/O error');
      expect([count('project_work_statements'), count('project_work_statement_sessions'), count('invoice_sessions')]).toEqual([0, 0, 0]);
      expect([finalizedAt(a), finalizedAt(b), setting('statement_sequence_2030')]).toEqual([null, null, null]);
      expect(store.db.inTransaction).toBe(false);

      store.db.exec('DROP TRIGGER temp.fail_second_snapshot');
      const issued = store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS, JUNE_2030);
      expect(issued.statementNumber).toBe('INV-2030-00001');
      expect([finalizedAt(a), finalizedAt(b)]).toEqual([JUNE_2030, JUNE_2030]);
    });

    it('leaves no statement, frozen session or used number when a session issue fails part-way', () => {
      const sessionId = work();
      store.db.exec(`CREATE TEMP TRIGGER fail_link BEFORE INSERT ON main.invoice_sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      expect(() => store.finalizeWorkStatement(sessionId, ISSUE_OPTIONS, JUNE_2030)).toThrow('disk I/O error');
      expect([count('work_statements'), finalizedAt(sessionId), setting('statement_sequence_2030')]).toEqual([0, null, null]);
      store.db.exec('DROP TRIGGER temp.fail_link');
      expect(store.finalizeWorkStatement(sessionId, ISSUE_OPTIONS, JUNE_2030).statementNumber).toBe('INV-2030-00001');
    });
  });

  describe('freezing', () => {
    it('keeps an issued session at its figures after the rate and allowance change, while open sessions follow', () => {
      const [issuedId, openId] = [work(), work()];
      const issued = store.finalizeWorkStatement(issuedId, ISSUE_OPTIONS, JUNE_2030);
      expect([issued.allowanceSeconds, issued.amountDueMinor]).toEqual([360, 1375]);
      store.updateProject(projectId, {
        clientName: 'Acme',
        projectName: 'Web',
        description: 'Site',
        workScope: 'Frontend',
        hourlyRate: '20',
        currency: 'USD',
        timeAllowancePercent: '25',
      });
      store.updateFreelancerProfile({ ...BILLING_INPUT, name: 'Dana Renamed' });

      expect(store.getWorkStatement(issued.id!)).toEqual(issued);
      expect(store.getWorkStatementDraft(issuedId)).toEqual(issued);
      const copy = store.getWorkStatementDraft(issuedId, ISSUE_OPTIONS, now, true);
      expect(copy).toMatchObject({ id: null, statementNumber: null, createdAt: null, issuedAt: now, allowanceSeconds: 360, creditedSeconds: 3960, hourlyRateMinor: 1250, amountDueMinor: 1375 });
      expect(copy.freelancerSnapshot.name).toBe('Dana Renamed');
      expect(store.getWorkStatementDraft(openId)).toMatchObject({ allowanceSeconds: 900, creditedSeconds: 4500, hourlyRateMinor: 2000, amountDueMinor: 2500 });

      const project = store.getProjectWorkStatementDraft(projectId, ISSUE_OPTIONS, now);
      expect(project.sessionBreakdown.map((entry) => [entry.sessionId, entry.amountDueMinor, entry.allowanceSeconds, entry.statementNumber])).toEqual([
        [issuedId, 1375, 360, null],
        [openId, 2500, 900, null],
      ]);
      expect([project.amountDueMinor, project.hourlyRateMinor, project.timeAllowancePercent]).toEqual([3875, null, null]);

      expect(store.getSessionSummary(issuedId)).toMatchObject({ allowanceMs: 360_000, creditedMs: 3_960_000 });
      expect(store.getSessionSummary(openId)).toMatchObject({ allowanceMs: 900_000, creditedMs: 4_500_000 });
    });

    it('freezes sessions included only in project statements at the earliest one, and links them to the latest', () => {
      const [a, b] = [work(), work()];
      const first = store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS, JUNE_2030);
      store.updateProject(projectId, { clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend', hourlyRate: '99', timeAllowancePercent: '50' });
      const second = store.finalizeProjectWorkStatement(projectId, { ...ISSUE_OPTIONS, selectedSessionIds: [b] }, JUNE_2030 + 60_000);

      expect(second.statementNumber).toBe('INV-2030-00002');
      expect(second.amountDueMinor).toBe(1375);
      expect(store.getFrozenSessionStatement(b)).toMatchObject({ sessionId: b, amountDueMinor: 1375, issuedAt: JUNE_2030 });
      expect(store.getWorkStatementBySession(b)).toBeNull();
      expect([store.getSessionInvoiceId(a), store.getSessionInvoiceId(b)]).toEqual([first.id, second.id]);
      expect(finalizedAt(b)).toBe(JUNE_2030);
      expect(store.listProjectWorkStatements(projectId).map((statement) => statement.id)).toEqual([second.id, first.id]);
      expect(store.getWorkStatement(first.id!)).toEqual(first);

      const summary = store.getSessionSummary(b);
      expect([summary.statement, summary.allowanceMs, summary.creditedMs]).toEqual([null, 360_000, 3_960_000]);
      const row = store.getProjectReview(projectId).sessions.find((session) => session.id === b)!;
      expect([row.statement, row.invoiceId, row.allowanceMs]).toEqual([null, second.id, 360_000]);
    });

    it('stores the whole project statement and one frozen snapshot per session', () => {
      const [a, b] = [work(), work()];
      const issued = store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS, JUNE_2030);
      expect(issued).toMatchObject({ statementNumber: 'INV-2030-00001', createdAt: JUNE_2030, issuedAt: JUNE_2030, sessionIds: [a, b] });
      const row = store.db.prepare('SELECT * FROM project_work_statements').get() as Record<string, string | number>;
      expect(row).toMatchObject({ id: issued.id, project_id: projectId, session_ids_json: JSON.stringify([a, b]), issued_at: JUNE_2030 });
      expect(JSON.parse(row.snapshot_json as string)).toEqual(issued);
      const snapshots = store.db.prepare('SELECT session_id, snapshot_json FROM project_work_statement_sessions ORDER BY rowid').all() as Array<{ session_id: string; snapshot_json: string }>;
      expect(snapshots.map((snapshot) => [snapshot.session_id, JSON.parse(snapshot.snapshot_json).scope])).toEqual([[a, 'session'], [b, 'session']]);
    });

    it('states a project in several currencies without a single amount and refuses to issue it', () => {
      const usd = work();
      store.finalizeWorkStatement(usd, ISSUE_OPTIONS, JUNE_2030);
      store.updateProject(projectId, { clientName: 'Acme', projectName: 'Web', description: 'Site', workScope: 'Frontend', hourlyRate: '10', currency: 'EUR' });
      const eur = work();
      const draft = store.getProjectWorkStatementDraft(projectId, ISSUE_OPTIONS);
      expect([draft.currency, draft.amountDueMinor]).toEqual([null, null]);
      expect(draft.amountsByCurrency).toEqual([
        { currency: 'USD', amountDueMinor: 1375 },
        { currency: 'EUR', amountDueMinor: 1000 },
      ]);
      expect(draft.sessionBreakdown[0].statementNumber).toBeNull();
      expect(() => store.finalizeProjectWorkStatement(projectId, ISSUE_OPTIONS)).toThrow('Select sessions in one currency per invoice.');
      expect([count('project_work_statements'), finalizedAt(eur), setting('statement_sequence_2030')]).toEqual([0, null, '1']);
    });
  });

  describe('project drafts', () => {
    it('takes the selection in start order whatever its order', () => {
      const [a, b, c] = [work(), work(), work()];
      expect(store.getProjectWorkStatementDraft(projectId, { selectedSessionIds: [c, a] }).sessionIds).toEqual([a, c]);
      expect(store.getProjectWorkStatementDraft(projectId).sessionIds).toEqual([a, b, c]);
      expect(store.getProjectWorkStatementDraft(projectId, { expectedSessionIds: [a, b, c] }).sessionIds).toEqual([a, b, c]);
    });

    it.each([
      ['a repeated id', (ids: string[]) => ({ selectedSessionIds: [ids[0], ids[0]] }), 'Select valid sessions from this project.'],
      ['a foreign id', () => ({ selectedSessionIds: ['elsewhere'] }), 'Select valid sessions from this project.'],
      ['a selection that is not a list', (ids: string[]) => ({ selectedSessionIds: ids[0] }), 'Select valid sessions from this project.'],
      ['an empty selection', () => ({ selectedSessionIds: [] }), 'Select at least one completed session for the invoice.'],
      [
        'sessions that changed since the preview',
        (ids: string[]) => ({ expectedSessionIds: [ids[1], ids[0]] }),
        "The project's sessions changed. Open a fresh invoice preview before finalizing.",
      ],
    ])('refuses %s', (_label, makeOptions, message) => {
      const ids = [work(), work()];
      expect(() => store.getProjectWorkStatementDraft(projectId, makeOptions(ids))).toThrow(message);
    });

    it('refuses an unknown project, a project with an active session and one with nothing completed', () => {
      expect(() => store.getProjectWorkStatementDraft('missing')).toThrow('Project not found.');
      expect(() => store.getProjectWorkStatementDraft(projectId)).toThrow('Select at least one completed session for the invoice.');
      work();
      store.startSession({ projectId, currentTask: 'More' });
      expect(() => store.getProjectWorkStatementDraft(projectId)).toThrow('Finish the active session before creating the project Invoice.');
    });
  });

  describe('billing profile', () => {
    it('answers an empty profile until one is stored', () => {
      const fresh = openStore(temp.dir, () => now, 'other.sqlite');
      try {
        expect(fresh.getFreelancerProfile()).toEqual(emptyBillingProfile());
        expect(emptyBillingProfile()).toMatchObject({ name: '', businessName: null, address: null, paymentTermsDays: 14, updatedAt: null });
        const user = fresh.getActiveUser()!;
        fresh.db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)').run(`billing_profile_${user.id}`, '{broken');
        expect(fresh.getFreelancerProfile(user.id).paymentTermsDays).toBe(14);
      } finally {
        fresh.close();
      }
    });

    it('stores the profile as JSON in its key order, keeping billing fields the input leaves out', () => {
      const stored = store.updateFreelancerProfile(
        { name: '  Dana  ', businessName: '  Dana   Studio ', website: '   ', paymentTermsDays: '30' },
        now,
      );
      expect(stored).toMatchObject({ name: 'Dana', businessName: 'Dana Studio', email: null, website: null, address: '1 Main Street, Springfield', paymentTermsDays: 30, updatedAt: now });
      const user = store.getActiveUser()!;
      const json = setting(`billing_profile_${user.id}`)!;
      expect(Object.keys(JSON.parse(json))).toEqual([
        'name', 'businessName', 'email', 'phone', 'website', 'address', 'taxId', 'bankAccountName', 'bankName', 'bankIban',
        'bankAccountNumber', 'bankRoutingCode', 'bankSwift', 'paymentInstructions', 'paymentTermsDays', 'updatedAt',
      ]);
      expect(store.getFreelancerProfile()).toEqual(stored);
    });

    it.each([
      [{ name: '   ' }, 'Freelancer name is required.'],
      [{ name: 'Dana', taxId: 5 }, 'Invalid billing details.'],
      [{ name: 'Dana', paymentTermsDays: 400 }, 'Payment terms must be 0–365 days.'],
    ])('refuses %j and keeps the stored profile', (input, message) => {
      const before = store.getFreelancerProfile();
      expect(() => store.updateFreelancerProfile(input)).toThrow(message);
      expect(store.getFreelancerProfile()).toEqual(before);
    });
  });
});
