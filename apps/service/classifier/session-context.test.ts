import { describe, expect, it } from 'vitest';
import { readSessionContextInput, reviewSessionContext } from './session-context.js';

const billing = { projectName: 'Billing API', description: 'Backend for invoices of Acme.', workScope: 'Invoice export, payment webhooks, PDF rendering' };

describe('session-context check', () => {
  it.each([
    ['Fix invoice export rounding', true],
    ['Review PR #42', true],
    ['Close BILL-318', true],
    ['Update acme/billing-api README', true],
    ['Write docs for [link]', true],
    ['payments', true],
    ['Fix login', true],
    ['coding', false],
    ['work', false],
    ['Fix bug', false],
    ['Client call', false],
  ])('"%s" is specific: %s', (task, sufficient) => {
    const answer = reviewSessionContext({ ...billing, currentTask: task });
    expect(answer.sufficient).toBe(sufficient);
    if (sufficient) expect(answer.suggestions).toEqual([]);
    else {
      expect(answer.suggestions.length).toBeGreaterThanOrEqual(1);
      expect(answer.suggestions.length).toBeLessThanOrEqual(3);
      for (const s of answer.suggestions) expect(s.trim().length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['coding', billing, ['Work on invoice export', 'Work on payment webhooks', 'Work on PDF rendering']],
    ['Fix bug', billing, ['Fix invoice export', 'Fix payment webhooks', 'Fix PDF rendering']],
    ['Client call', billing, ['Client call: invoice export', 'Client call: payment webhooks', 'Client call: PDF rendering']],
    ['work', { projectName: 'Website', description: '', workScope: '' }, ['Work on a named part of Website (the feature, page, file or ticket)']],
  ])('suggests sharper tasks for "%s" from the project', (task, context, suggestions) => {
    expect(reviewSessionContext({ ...context, currentTask: task }).suggestions).toEqual(suggestions);
  });

  it('keeps every suggestion within 240 characters', () => {
    const long = `${'Very long scope item '.repeat(3)}, ${'x'.repeat(300)}`;
    const answer = reviewSessionContext({ projectName: 'P'.repeat(200), description: '', workScope: long, currentTask: 'work' });
    for (const s of answer.suggestions) expect(s.length).toBeLessThanOrEqual(240);
  });

  it('reads the redacted context body, with the task at the top level or under session', () => {
    expect(readSessionContextInput({ project: { name: 'A', description: 'B', workScope: 'C' }, currentTask: 'T' })).toEqual({ projectName: 'A', description: 'B', workScope: 'C', currentTask: 'T' });
    expect(readSessionContextInput({ session: { currentTask: 'T' } })).toEqual({ projectName: '', description: '', workScope: '', currentTask: 'T' });
  });
});
