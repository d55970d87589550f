import { describe, expect, it } from 'vitest';
import { classifyActivity } from './relevance-model.js';
import type { ClassificationInput } from './input.js';

const project = {
  projectName: 'Billing API',
  description: 'Backend for invoices and payments of Acme. Repository acme/billing-api.',
  workScope: 'Invoice export, payment webhooks, PDF rendering',
  currentTask: 'Fix invoice export rounding in acme/billing-api',
};

const activity = (appName: string, title: string, domain: string | null, task = project.currentTask): ClassificationInput => ({
  ...project,
  currentTask: task,
  activityKind: 'activity',
  appName,
  title,
  domain,
});

describe('built-in relevance model', () => {
  // label, confidence, category for each case; a clear case must pass the desktop's automatic thresholds
  // (relevant at 0.95, irrelevant at 0.85), an ambiguous one must stay uncertain.
  it.each([
    // clearly relevant: the project's repository is named
    ['editor on the repository', activity('Code', 'export.ts — acme/billing-api', null), 'relevant', 0.996, 'development'],
    ['pull request of the repository', activity('Google Chrome', 'Fix rounding of invoice totals · Pull Request #42 · acme/billing-api', 'github.com'), 'relevant', 0.996, 'development'],
    // relevant by shared words only: below the automatic threshold
    ['question on the task topic', activity('Google Chrome', 'Invoice export rounding rules - Stack Overflow', 'stackoverflow.com'), 'relevant', 0.909, 'development'],
    ['design of the feature', activity('Figma', 'Invoice export dialog', 'figma.com'), 'relevant', 0.818, 'design'],
    // clearly irrelevant
    ['video site', activity('Google Chrome', 'Funny cats compilation 2024 - YouTube', 'youtube.com'), 'irrelevant', 0.976, 'personal'],
    ['social feed', activity('Google Chrome', 'Home / X', 'x.com'), 'irrelevant', 0.961, 'personal'],
    ['unrelated article', activity('Google Chrome', 'Best hiking trails in the Alps for summer', 'outdoor-magazine.com'), 'irrelevant', 0.75, 'personal'],
    // ambiguous
    ['another repository of the same client', activity('Code', 'index.ts — acme/website', null), 'uncertain', 0.525, 'development'],
    ['team chat', activity('Slack', 'general - Acme workspace', null), 'uncertain', 0.646, 'communication'],
    ['empty browser tab', activity('Google Chrome', 'New Tab', null), 'uncertain', 0.646, 'other'],
    ['bare terminal', activity('Terminal', 'zsh', null), 'uncertain', 0.55, 'development'],
    ['cloud console without a name', activity('Google Chrome', 'AWS Lambda console', 'eu-west-1.console.aws.amazon.com'), 'uncertain', 0.69, 'deployment'],
  ])('%s', (_name, input, classification, confidence, workCategory) => {
    const verdict = classifyActivity(input);
    expect(verdict).toMatchObject({ classification, workCategory });
    expect(verdict.confidence).toBeCloseTo(confidence, 3);
    expect(verdict.reason.length).toBeGreaterThan(0);
  });

  it('passes the automatic thresholds only on named-resource or leisure evidence', () => {
    expect(classifyActivity(activity('Code', 'export.ts — acme/billing-api', null)).confidence).toBeGreaterThanOrEqual(0.95);
    expect(classifyActivity(activity('Google Chrome', 'Invoice export rounding rules - Stack Overflow', 'stackoverflow.com')).confidence).toBeLessThan(0.95);
    expect(classifyActivity(activity('Google Chrome', 'Funny cats compilation - YouTube', 'youtube.com')).confidence).toBeGreaterThanOrEqual(0.85);
  });

  it('explains which evidence it used', () => {
    const verdict = classifyActivity(activity('Code', 'export.ts — acme/billing-api', null));
    expect(verdict.explanation.matchedResources).toEqual(['acme/billing-api']);
    expect(verdict.reason).toBe('The activity names acme/billing-api from the declared work. It shares export, acme and bill with the project and task.');
    expect(classifyActivity(activity('Google Chrome', 'Funny cats - YouTube', 'youtube.com')).reason).toBe(
      'youtube is a leisure site or app that the project and task do not mention.',
    );
  });

  it('does not call a leisure site irrelevant when the declared work names it', () => {
    const verdict = classifyActivity({
      ...activity('Google Chrome', 'Channel analytics - YouTube Studio', 'studio.youtube.com', 'Review YouTube channel analytics for the spring campaign'),
      projectName: 'Spring campaign',
      description: 'Video marketing on YouTube',
      workScope: '',
    });
    expect(verdict.classification).toBe('relevant');
    expect(verdict.explanation.leisure).toBeNull();
  });

  it('needs whole-word matches: a longer repository name is not the project repository', () => {
    const verdict = classifyActivity(activity('Code', 'main.ts — acme/billing-apiv2', null, 'Fix acme/billing-api'));
    expect(verdict.explanation.matchedResources).toEqual([]);
    expect(classifyActivity(activity('Code', 'main.ts — acme/billing-api-v2', null, 'Fix acme/billing-api')).explanation.matchedResources).toEqual(['acme/billing-api']);
  });

  it('answers an idle interval as irrelevant personal time', () => {
    expect(classifyActivity({ ...activity('', '', null), activityKind: 'idle' })).toMatchObject({ classification: 'irrelevant', workCategory: 'personal' });
  });
});
