import { describe, expect, it } from 'vitest';
import { classifyActivity, type ModelVerdict } from './relevance-model.js';
import { readClassificationInput, type ClassificationInput } from './input.js';
import { classifyToken, namedResourcesOf } from './resources.js';

// The desktop's automatic thresholds.
const VERIFY = 0.95;
const EXCLUDE = 0.85;

interface Work {
  projectName: string;
  description: string;
  workScope: string;
  currentTask: string;
}

const fleet: Work = {
  projectName: 'Fleet portal',
  description: 'Customer portal for Acme Logistics fleet managers.',
  workScope: 'Invoice PDF export, vehicle list, driver onboarding forms. Repository acme-logistics/fleet-portal.',
  currentTask: 'Invoice PDF export',
};

const activity = (work: Work, appName: string, title: string, domain: string | null = null): ClassificationInput => ({
  ...work,
  activityKind: 'activity',
  appName,
  title,
  domain,
});

const verified = (v: ModelVerdict) => v.classification === 'relevant' && v.confidence >= VERIFY;
const excluded = (v: ModelVerdict) => v.classification === 'irrelevant' && v.confidence >= EXCLUDE;

type Expectation = 'verified' | 'excluded' | 'not excluded' | 'not verified';

describe('built-in relevance model: the faults it must not make', () => {
  it.each<[string, ClassificationInput, Expectation, (v: ModelVerdict) => void]>([
    [
      'a YouTube tutorial of the tool named in the task is not excluded',
      activity(
        { projectName: 'Onboarding flow', description: 'Mobile onboarding screens for PetPal.', workScope: 'Onboarding prototype', currentTask: 'Prototype the onboarding flow in Figma' },
        'Google Chrome',
        'Figma prototyping tutorial: smart animate - YouTube',
        'www.youtube.com',
      ),
      'not excluded',
      (v) => {
        expect(v.explanation.matchedWords).toContain('figma');
        expect(v.confidence).toBeLessThan(VERIFY);
      },
    ],
    [
      "the client's own Instagram page is not excluded",
      activity(
        { projectName: 'Acme Bakery rebrand', description: 'New brand colours and menu boards for Acme Bakery.', workScope: 'Colour palette, menu boards', currentTask: 'Refresh the Acme Bakery colour palette' },
        'Google Chrome',
        'Acme Bakery (@acmebakery) • Instagram photos and videos',
        'www.instagram.com',
      ),
      'not excluded',
      (v) => expect(v.explanation.matchedWords).toEqual(expect.arrayContaining(['acme', 'bakery'])),
    ],
    [
      'a Reddit thread about the exact error is not excluded',
      activity(
        { projectName: 'Shop front', description: 'React storefront for Bloom & Co.', workScope: 'Product list, checkout', currentTask: "Fix 'Cannot read properties of undefined' in the product list" },
        'Google Chrome',
        "TypeError: Cannot read properties of undefined (reading 'map') : r/reactjs",
        'www.reddit.com',
      ),
      'not excluded',
      (v) => expect(v.explanation.foreignResources).toEqual([]),
    ],
    [
      'a subreddit is not a foreign repository',
      activity(
        { projectName: 'Shop front', description: 'Storefront. Repository bloom/shop-web.', workScope: 'Product list, checkout', currentTask: 'Checkout state in bloom/shop-web' },
        'Google Chrome',
        'Which state library for a checkout? : r/reactjs',
        'www.reddit.com',
      ),
      'not excluded',
      (v) => expect(v.explanation.foreignResources).toEqual([]),
    ],
    [
      '"best board games of 2024" during a 2024 report is not the report',
      activity(
        { projectName: 'Harbor Trust 2024 report', description: 'Annual report 2024 for the Harbor Trust.', workScope: '2024 figures, chair statement', currentTask: 'Draft the 2024 annual report' },
        'Google Chrome',
        'The best board games of 2024 - Wirecutter',
        'www.nytimes.com',
      ),
      'excluded',
      (v) => expect(v.explanation.matchedResources).toEqual([]),
    ],
    [
      '"Disneyland wait-time tracker" during a wait-time dashboard is not verified',
      activity(
        { projectName: 'Clinic dashboard', description: 'Live wait-time dashboard for urgent care clinics.', workScope: 'Wait-time dashboard, alerting', currentTask: 'Build the wait-time dashboard' },
        'Google Chrome',
        'Disneyland wait-time tracker - Queue Times',
        'queue-times.com',
      ),
      'not verified',
      (v) => expect(v.explanation.matchedResources).toEqual([]),
    ],
    [
      'a "Front-End Developer" job advert is excluded',
      activity(
        { projectName: 'Checkout', description: 'Front-end of the Bloom & Co checkout.', workScope: 'Front-end fixes, accessibility', currentTask: 'Front-end fixes for the checkout page' },
        'Google Chrome',
        'Front-End Developer - Remote - Spotify | LinkedIn',
        'www.linkedin.com',
      ),
      'excluded',
      (v) => expect(v.explanation.matchedResources).toEqual([]),
    ],
    [
      'invoice-pdf.ts — fleet-portal with acme-logistics/fleet-portal in scope is verified',
      activity(fleet, 'Code', 'invoice-pdf.ts — fleet-portal'),
      'verified',
      (v) => {
        expect(v.explanation.matchedResources).toContain('fleet-portal');
        expect(v.workCategory).toBe('development');
        expect(v.reason).toContain('fleet-portal');
      },
    ],
    [
      '"google" of Google Chrome is not a shared word',
      activity(
        { projectName: 'Riverside local SEO', description: 'Google Business Profile and Google Ads for Riverside Plumbing.', workScope: 'Google Business Profile', currentTask: 'Google Ads keywords' },
        'Google Chrome',
        'Cheap flights to Lisbon - Google Chrome',
        'www.skyscanner.net',
      ),
      'excluded',
      (v) => expect(v.explanation.matchedWords).not.toContain('google'),
    ],
    [
      "another client's clearly named folder is excluded",
      activity(fleet, 'Code', 'booking-form.tsx — harbor-dental-site'),
      'excluded',
      (v) => expect(v.explanation.foreignResources).toContain('harbor-dental-site'),
    ],
    [
      "another client's repository is excluded",
      activity(fleet, 'Google Chrome', 'Invoice PDF export · Pull Request #12 · harbor-dental/patient-portal', 'github.com'),
      'excluded',
      (v) => expect(v.explanation.foreignResources).toContain('harbor-dental/patient-portal'),
    ],
    [
      'writing is writing, not research',
      activity(
        { projectName: 'Greenleaf website copy', description: 'Website copy for Greenleaf Cafe.', workScope: 'Home page, menu, catering page', currentTask: 'Write the catering page copy' },
        'Microsoft Word',
        'Greenleaf catering page copy',
      ),
      'verified',
      (v) => expect(v.workCategory).toBe('writing'),
    ],
    [
      'translation is translation, not personal',
      activity(
        { projectName: 'Hartmann manual translation', description: 'German to English translation of the HX-200 pump manual.', workScope: 'Chapters 1-6, terminology', currentTask: 'Translate chapter 3 of the HX-200 manual' },
        'Google Chrome',
        'Kreiselpumpe - English translation – Linguee',
        'www.linguee.com',
      ),
      'not excluded',
      (v) => expect(v.workCategory).toBe('translation'),
    ],
  ])('%s', (_name, input, expectation, check) => {
    const verdict = classifyActivity(input);
    if (expectation === 'verified') expect(verified(verdict)).toBe(true);
    if (expectation === 'excluded') expect(excluded(verdict)).toBe(true);
    if (expectation === 'not excluded') expect(excluded(verdict)).toBe(false);
    if (expectation === 'not verified') expect(verified(verdict)).toBe(false);
    check(verdict);
  });
});

describe('built-in relevance model', () => {
  it('lets shared words outweigh a leisure site, but not past the automatic threshold', () => {
    const work: Work = { projectName: 'Promo video', description: 'Promo for Peak Fitness.', workScope: 'Colour grade, titles', currentTask: 'Colour grade the Peak Fitness promo in DaVinci Resolve' };
    const tutorial = classifyActivity(activity(work, 'Google Chrome', 'Teal and orange colour grade in DaVinci Resolve - YouTube', 'www.youtube.com'));
    const unrelated = classifyActivity(activity(work, 'Google Chrome', 'Funny cats compilation - YouTube', 'www.youtube.com'));
    expect(tutorial.classification).not.toBe('irrelevant');
    expect(tutorial.confidence).toBeLessThan(VERIFY);
    expect(excluded(unrelated)).toBe(true);
    expect(unrelated.reason).toContain('youtube is a leisure or personal site');
  });

  it('does not treat a leisure site as leisure when the declared work names it', () => {
    const verdict = classifyActivity(
      activity(
        { projectName: 'Spring campaign', description: 'Video marketing on YouTube', workScope: 'Channel analytics', currentTask: 'Review YouTube channel analytics for the spring campaign' },
        'Google Chrome',
        'Channel analytics - YouTube Studio',
        'studio.youtube.com',
      ),
    );
    expect(verdict.explanation.leisure).toBeNull();
    expect(verdict.classification).toBe('relevant');
  });

  it('needs whole-name matches: a longer repository name is not the project repository', () => {
    expect(classifyActivity(activity(fleet, 'Code', 'main.ts — fleet-portalv2')).explanation.matchedResources).not.toContain('fleet-portal');
    expect(classifyActivity(activity(fleet, 'Code', 'main.ts — fleet-portal-v2')).explanation.matchedResources).toContain('fleet-portal');
  });

  it('leaves unrelated pages that are not leisure to review instead of excluding them', () => {
    const verdict = classifyActivity(activity(fleet, 'Google Chrome', 'Approved Document L - Conservation of fuel and power', 'www.gov.uk'));
    expect(verdict.classification).toBe('uncertain');
    expect(verdict.reason).toContain('The link is too weak to decide automatically.');
  });

  it('recognises a workspace of a multi-tenant service by its host label', () => {
    const work: Work = { projectName: 'PetPal iOS app', description: 'iOS app for PetPal.', workScope: 'Reminders', currentTask: 'Vaccination reminders (PET-88)' };
    const own = classifyActivity(activity(work, 'Google Chrome', 'Sprint board - Jira', 'petpal.atlassian.net'));
    const other = classifyActivity(activity(work, 'Google Chrome', 'Sprint board - Jira', 'travelio.atlassian.net'));
    expect(own.explanation.matchedResources).toContain('petpal.atlassian.net');
    expect(other.explanation.foreignResources).toContain('travelio');
    expect(other.classification).not.toBe('relevant');
  });

  it('counts a numbered part of the work written the way files are named', () => {
    const work: Work = { projectName: 'Growth Show podcast', description: 'Weekly podcast editing.', workScope: 'Cleanup, mixing', currentTask: 'Edit episode 42 of The Growth Show' };
    expect(classifyActivity(activity(work, 'Adobe Audition', 'Adobe Audition - growth-show-ep42-mix.sesx *')).explanation.matchedResources).toContain('episode 42');
    expect(classifyActivity(activity(work, 'Adobe Audition', 'Adobe Audition - growth-show-ep41-mix.sesx *')).explanation.matchedResources).not.toContain('episode 42');
  });

  it('uses the context matches and learned resources a fuller body carries', () => {
    const body = {
      project: { name: 'Brand', description: 'Brand work', workScope: '' },
      session: { currentTask: 'Logo' },
      activity: { kind: 'activity', appName: 'Figma', windowTitle: 'Sheet 3', domain: null, structuredContext: { fileTitle: 'Sheet 3' }, evidenceQuality: 'strong', evidencePipelineVersion: 'context-v1' },
      contextMatches: [{ identifier: 'sheet 3' }],
      projectResourceSignals: [{ type: 'figma_resource', value: 'sheet 3' }],
      recentContext: [],
    };
    const input = readClassificationInput(body);
    expect(input.evidence?.contextMatches).toEqual(['sheet 3']);
    const withMatches = classifyActivity(input);
    const without = classifyActivity({ ...input, evidence: undefined });
    expect(withMatches.explanation.matchedResources).toContain('sheet 3');
    expect(withMatches.confidence).toBeGreaterThan(without.confidence);
  });

  it('keeps weak evidence below the automatic threshold and leans on a relevant interval just before', () => {
    const body = (evidenceQuality: string, recentClassification: string | null) => ({
      project: { name: 'Fleet portal', description: '', workScope: 'Repository acme-logistics/fleet-portal' },
      session: { currentTask: 'Invoice PDF export' },
      activity: { kind: 'activity', appName: 'Code', windowTitle: 'invoice-pdf.ts — fleet-portal', domain: null, evidenceQuality, evidencePipelineVersion: 'context-v1' },
      recentContext: recentClassification === null ? [] : [{ activity: { appName: 'Code', domain: null }, classification: { classification: recentClassification } }],
    });
    expect(classifyActivity(readClassificationInput(body('strong', null))).confidence).toBeGreaterThanOrEqual(VERIFY);
    expect(classifyActivity(readClassificationInput(body('weak', null))).confidence).toBeLessThanOrEqual(0.9);
    const alone = classifyActivity(readClassificationInput({ ...body('medium', null), activity: { ...body('medium', null).activity, windowTitle: 'notes.txt — scratch' } }));
    const after = classifyActivity(readClassificationInput({ ...body('medium', 'relevant'), activity: { ...body('medium', 'relevant').activity, windowTitle: 'notes.txt — scratch' } }));
    expect(after.explanation.probability).toBeGreaterThan(alone.explanation.probability);
  });

  it('reads the desktop wire body, whose evidence fields are emptied, as carrying no evidence', () => {
    const input = readClassificationInput({
      project: { name: 'P', description: '', workScope: '' },
      session: { currentTask: 'T' },
      activity: { kind: 'activity', appName: 'Code', windowTitle: 'a.ts — p', domain: null, pageType: null, structuredContext: {}, evidenceQuality: 'minimal', evidenceFeatures: {}, evidencePipelineVersion: 'privacy-v1' },
      projectResourceSignals: [],
      recentContext: [],
      contextMatches: [],
    });
    expect(input.evidence).toBeUndefined();
  });

  it('answers an idle interval as irrelevant personal time', () => {
    expect(classifyActivity({ ...activity(fleet, '', ''), activityKind: 'idle' })).toMatchObject({ classification: 'irrelevant', workCategory: 'personal' });
  });
});

describe('named resources', () => {
  it.each<[string, string[]]>([
    ['acme-logistics/fleet-portal', ['acme-logistics/fleet-portal', 'fleet-portal', 'acme-logistics']],
    ['r/reactjs', []],
    ['2024', []],
    ['2023-2024', []],
    ['wait-time', []],
    ['front-end', []],
    ['BIL-231', ['bil-231']],
    ['invoice-pdf.ts', ['invoice-pdf.ts', 'invoice-pdf']],
    ['riversideplumbing.com', ['riversideplumbing.com']],
    ['HX-200', ['hx-200']],
    ['churn_analysis', ['churn_analysis']],
    ['ShopSphere', []],
    ['2.2.2', []],
  ])('%s', (token, values) => {
    expect(classifyToken(token).map((r) => r.value)).toEqual(values);
  });

  it('keeps a quoted phrase whole', () => {
    expect(namedResourcesOf('Course "Excel for Beginners", module 3').map((r) => r.value)).toEqual(['excel for beginners']);
  });
});
