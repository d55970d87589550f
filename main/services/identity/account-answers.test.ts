import { describe, expect, it } from 'vitest';
import { readAccountRecord, readConnections } from './account-answers.js';

describe('account answers', () => {
  it.each([
    ['a path', '../other-account'],
    ['a folder separator', 'acct/1'],
    ['empty', ''],
    ['too long', 'a'.repeat(101)],
    ['not text', 42],
  ])('refuses an account whose id is %s, since it names the database folder', (_name, id) => {
    expect(readAccountRecord({ id, email: 'ada@example.com' })).toBeNull();
  });

  it('reads the fields the program relies on and keeps the rest', () => {
    const account = readAccountRecord({
      id: 'acct_1-A',
      email: 'ada@example.com',
      name: 'Ada',
      kind: 'superuser',
      setupComplete: 'yes',
      organization: { id: 'org-1', name: 'Acme', role: 'owner' },
      privacy: { acknowledgement: { acknowledged_at: 5, version: 'v1' }, aiEnabled: false, retentionDays: 30 },
      extra: { kept: true },
    });
    expect(account).toMatchObject({
      id: 'acct_1-A',
      kind: 'individual',
      setupComplete: false,
      organization: { id: 'org-1', name: 'Acme', role: 'member' },
      privacy: { acknowledgement: { acknowledged_at: 5, version: 'v1' }, aiEnabled: false, retentionDays: 30 },
      googleConnected: false,
      extra: { kept: true },
    });
  });

  it('keeps only connections with an id, and an invitation only when it has one', () => {
    expect(readConnections([{ id: 'c1', name: 'Acme', invitation: { id: 'i1', companyName: 'Acme', email: 'a@x.example' } }, { name: 'no id' }, 'x', { id: 'c2', invitation: {} }])).toEqual([
      { id: 'c1', name: 'Acme', invitation: { id: 'i1', companyName: 'Acme', email: 'a@x.example' } },
      { id: 'c2', name: '', invitation: null },
    ]);
    expect(readConnections(null)).toEqual([]);
  });
});
