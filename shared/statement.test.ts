import { describe, expect, it } from 'vitest';
import { emptyBillingProfile } from './billing-profile.js';
import { invoiceOptions, validateInvoice } from './invoice.js';
import { consolidateProjectStatement, type SessionWorkStatement } from './statement.js';

const profile = { ...emptyBillingProfile(), name: 'Dana', address: '1 Main Street' };
const project = {
  id: 'p1',
  clientName: 'Acme',
  clientCompany: 'Acme Ltd',
  clientEmail: 'ap@acme.test',
  projectName: 'Web',
  description: 'Site',
  workScope: 'Frontend',
};
const options = invoiceOptions({ clientAddress: '9 Client Road' }, profile, Date.UTC(2030, 5, 1));

function session(id: string, overrides: Partial<SessionWorkStatement> = {}): SessionWorkStatement {
  return {
    id: null,
    scope: 'session',
    statementNumber: null,
    sessionId: id,
    issuedAt: 0,
    createdAt: null,
    freelancerSnapshot: profile,
    clientSnapshot: { name: 'Acme', company: null, email: null },
    projectSnapshot: { name: 'Web', description: 'Site', workScope: 'Frontend', timeAllowancePercent: 10 },
    sessionSnapshot: { startedAt: 1_000, endedAt: 5_000, elapsedSeconds: 4 },
    verifiedSeconds: 3600,
    autoVerifiedSeconds: 3000,
    userConfirmedSeconds: 600,
    excludedSeconds: 60,
    timeAllowanceBasisPoints: 1000,
    timeAllowancePercent: 10,
    allowanceSeconds: 360,
    creditedSeconds: 3960,
    hourlyRateMinor: 1250,
    currency: 'EUR',
    amountDueMinor: 1375,
    categoryBreakdown: [{ category: 'development', seconds: 3600 }],
    taskSummary: ['Login page'],
    verifiedActivity: [
      { startedAt: 1_000, endedAt: 2_000, category: 'development', appName: 'Code', detail: null, verificationState: 'auto_verified', userReviewNote: null },
    ],
    options,
    ...overrides,
  };
}

describe('consolidateProjectStatement', () => {
  it('adds the sessions up in the given order and keeps the common rate, allowance and currency', () => {
    const first = session('s1');
    const second = session('s2', {
      statementNumber: 'INV-2030-00004',
      sessionSnapshot: { startedAt: 500, endedAt: 9_000, elapsedSeconds: 8 },
      verifiedSeconds: 1800,
      allowanceSeconds: 180,
      creditedSeconds: 1980,
      amountDueMinor: 688,
      categoryBreakdown: [
        { category: 'meetings', seconds: 600 },
        { category: 'development', seconds: 1200 },
      ],
      taskSummary: ['Review', 'Login page'],
    });
    const statement = consolidateProjectStatement({ project, profile, sessions: [first, second], issuedAt: 42, options });
    expect(statement).toMatchObject({
      id: null,
      scope: 'project',
      statementNumber: null,
      sessionId: null,
      projectId: 'p1',
      sessionIds: ['s1', 's2'],
      issuedAt: 42,
      createdAt: null,
      clientSnapshot: { name: 'Acme', company: 'Acme Ltd', email: 'ap@acme.test' },
      projectSnapshot: { name: 'Web', description: 'Site', workScope: 'Frontend' },
      sessionSnapshot: { startedAt: 500, endedAt: 9_000, elapsedSeconds: 12 },
      verifiedSeconds: 5400,
      autoVerifiedSeconds: 6000,
      userConfirmedSeconds: 1200,
      excludedSeconds: 120,
      timeAllowanceBasisPoints: 1000,
      timeAllowancePercent: 10,
      allowanceSeconds: 540,
      creditedSeconds: 5940,
      hourlyRateMinor: 1250,
      currency: 'EUR',
      amountDueMinor: 2063,
      amountsByCurrency: [{ currency: 'EUR', amountDueMinor: 2063 }],
      categoryBreakdown: [
        { category: 'development', seconds: 4800 },
        { category: 'meetings', seconds: 600 },
      ],
      taskSummary: ['Login page', 'Review'],
      supersedes: null,
    });
    expect(statement.sessionBreakdown.map((entry) => [entry.sessionId, entry.statementNumber, entry.amountDueMinor, entry.tasks])).toEqual([
      ['s1', null, 1375, ['Login page']],
      ['s2', 'INV-2030-00004', 688, ['Review', 'Login page']],
    ]);
    expect(statement.verifiedActivity.map((item) => item.sessionId)).toEqual(['s1', 's2']);
    expect(statement.freelancerSnapshot).toBe(profile);
    expect(() => validateInvoice(statement)).not.toThrow();
  });

  it('gives several currencies no single amount, one entry each, and fails validation', () => {
    const statement = consolidateProjectStatement({
      project,
      profile,
      sessions: [session('s1'), session('s2', { currency: 'USD', amountDueMinor: 900 }), session('s3', { amountDueMinor: 25 })],
      issuedAt: 1,
      options,
    });
    expect([statement.currency, statement.amountDueMinor, statement.hourlyRateMinor]).toEqual([null, null, null]);
    expect(statement.amountsByCurrency).toEqual([
      { currency: 'EUR', amountDueMinor: 1400 },
      { currency: 'USD', amountDueMinor: 900 },
    ]);
    expect(() => validateInvoice(statement)).toThrow('Select sessions in one currency per invoice.');
  });

  it('voids a currency amount for good once one of its sessions has no rate', () => {
    const statement = consolidateProjectStatement({
      project,
      profile,
      sessions: [session('s1'), session('s2', { hourlyRateMinor: null, amountDueMinor: null }), session('s3')],
      issuedAt: 1,
      options,
    });
    expect(statement.amountsByCurrency).toEqual([{ currency: 'EUR', amountDueMinor: null }]);
    expect([statement.currency, statement.amountDueMinor, statement.hourlyRateMinor]).toEqual(['EUR', null, null]);
    expect(() => validateInvoice(statement)).toThrow('Set an hourly rate for every included session before issuing the invoice.');
  });

  it('has no allowance percentage when the sessions differ, and counts missing figures as 0', () => {
    const frozen = session('s2', { timeAllowanceBasisPoints: 1500, timeAllowancePercent: 15 }) as Partial<SessionWorkStatement>;
    delete frozen.excludedSeconds;
    delete frozen.categoryBreakdown;
    const statement = consolidateProjectStatement({ project, profile, sessions: [session('s1'), frozen as SessionWorkStatement], issuedAt: 1 });
    expect([statement.timeAllowanceBasisPoints, statement.timeAllowancePercent]).toEqual([null, null]);
    expect(statement.excludedSeconds).toBe(60);
    expect(statement.categoryBreakdown).toEqual([{ category: 'development', seconds: 3600 }]);
  });

  it('normalises only the two detail switches of the given options, and names a replaced statement', () => {
    const bare = consolidateProjectStatement({ project, profile, sessions: [session('s1')], issuedAt: 1 });
    expect(bare.options).toEqual({ includeCategoryBreakdown: true, includeVerifiedActivityDetail: false });
    const replacing = consolidateProjectStatement({
      project,
      profile,
      sessions: [session('s1')],
      issuedAt: 1,
      options: { ...options, includeCategoryBreakdown: false, includeVerifiedActivityDetail: 1 },
      supersedes: { id: 'old', statementNumber: 'INV-2030-00001' },
    });
    expect(replacing.options).toEqual({ ...options, includeCategoryBreakdown: false, includeVerifiedActivityDetail: true });
    expect(replacing.supersedes).toEqual({ id: 'old', statementNumber: 'INV-2030-00001' });
  });

  it('leaves out breakdown entries and activity items that are not records', () => {
    const odd = session('s2', {
      categoryBreakdown: [null, 7, { seconds: 5 }, { category: 'testing', seconds: 60 }] as unknown as SessionWorkStatement['categoryBreakdown'],
      verifiedActivity: [null, 'row'] as unknown as SessionWorkStatement['verifiedActivity'],
    });
    const statement = consolidateProjectStatement({ project, profile, sessions: [session('s1'), odd], issuedAt: 1 });
    expect(statement.categoryBreakdown).toEqual([
      { category: 'development', seconds: 3600 },
      { category: 'testing', seconds: 60 },
    ]);
    expect(statement.verifiedActivity.map((item) => item.sessionId)).toEqual(['s1']);
  });

  it('refuses an empty selection', () => {
    expect(() => consolidateProjectStatement({ project, profile, sessions: [], issuedAt: 1 })).toThrow(
      'Select at least one completed session for the invoice.',
    );
  });
});
