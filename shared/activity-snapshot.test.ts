import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createActivityFingerprint, normalizeActivitySnapshot, normalizeUrl } from './activity-snapshot.js';
import type { ActivitySnapshot, RawActivitySample } from './activity-snapshot.js';
import { mergeBrowserCompanionContext } from './browser-context.js';

const NOW = 1_700_000_000_000;

const desktop = (windowTitle: string | null, extra: RawActivitySample = {}): ActivitySnapshot =>
  normalizeActivitySnapshot({ appName: 'TextEdit', bundleId: 'com.apple.TextEdit', windowTitle, browser: null, pageTitle: null, url: null, ...extra }, NOW);

const chromePage = (url: string, pageTitle: string, windowTitle = pageTitle): ActivitySnapshot =>
  normalizeActivitySnapshot(
    mergeBrowserCompanionContext(
      { timestamp: NOW, appName: 'Google Chrome', bundleId: 'com.google.Chrome', windowTitle, browser: 'Google Chrome', pageTitle, url },
      null,
      NOW,
    ),
    NOW,
  );

describe('normalizeUrl', () => {
  it.each([
    ['https://bob:pw@Example.com/A/b?q=1#x', 'https://example.com/A/b', 'example.com'],
    ['http://example.com', 'http://example.com/', 'example.com'],
    ['https://example.com//keep//the/path/', 'https://example.com//keep//the/path/', 'example.com'],
    ['  https://example.com/a\tb  ', 'https://example.com/a%20b', 'example.com'],
    ['mailto:a@example.com', null, null],
    ['file:///tmp/a', null, null],
    ['nonsense', null, null],
    ['', null, null],
    [null, null, null],
    [12, null, null],
  ])('%j → %j', (input, normalizedUrl, domain) => {
    expect(normalizeUrl(input)).toEqual({ normalizedUrl, domain });
  });

  it('cuts the text to 500 code units before parsing', () => {
    expect(normalizeUrl(`https://example.com/${'x'.repeat(1000)}`).normalizedUrl).toBe(`https://example.com/${'x'.repeat(480)}`);
  });
});

describe('normalizeActivitySnapshot', () => {
  it('fills every field, with defaults for a sample that carries nothing', () => {
    const snapshot = normalizeActivitySnapshot({}, NOW);
    expect(snapshot).toEqual({
      timestamp: NOW,
      appName: 'Unknown application',
      bundleId: null,
      windowTitle: null,
      browser: null,
      pageTitle: null,
      normalizedUrl: null,
      domain: null,
      pageType: 'unknown',
      structuredContext: {},
      evidenceSource: 'phase1',
      evidenceQuality: 'minimal',
      evidenceFeatures: {
        hasUrl: false,
        hasDomain: false,
        hasSpecificTitle: false,
        hasStructuredContext: false,
        isKnownPlatform: false,
        isFreshCompanionContext: false,
      },
      evidencePipelineVersion: 'context-v1',
    });
    expect(normalizeActivitySnapshot(null, NOW)).toEqual(snapshot);
  });

  it.each([
    ['a number', NOW - 5, NOW - 5],
    ['text', '1700000000000', NOW],
    ['NaN', Number.NaN, NOW],
    ['missing', undefined, NOW],
  ])('uses the sample time when it is %s', (_label, timestamp, expected) => {
    expect(normalizeActivitySnapshot({ timestamp: timestamp as number }, NOW).timestamp).toBe(expected);
  });

  it.each([
    ['index.md', true],
    ['Main.CPP', true],
    ['app.txt', true],
    ['Untitled', true],
    ['FINDER', true],
    ['Messages', true],
    ['mail', true],
    ['Calendar', true],
    ['Visual Studio Code', true],
    [null, true],
    ['index.md — tenvora', false],
    ['index.test.ts', false],
    ['main', false],
    ['Quarterly report.xlsx', false],
  ])('a desktop window titled %j is generic: %s', (title, generic) => {
    const snapshot = desktop(title);
    expect(snapshot.evidenceQuality).toBe(generic ? 'minimal' : 'medium');
    expect(snapshot.evidenceFeatures.hasSpecificTitle).toBe(!generic);
  });

  it.each([
    ['keeps the grade of a window that has an address', chromePage('https://example.com/', 'New Tab', 'Specific window'), 'weak'],
    ['never lowers strong evidence', chromePage('https://github.com/a/b/pull/1', 'Fix · Pull Request #1 · a/b · GitHub', 'index.md'), 'strong'],
    ['raises a weak desktop window to medium', desktop('Invoice draft', { pageType: 'unknown', evidenceQuality: 'weak', evidenceFeatures: { hasSpecificTitle: false } }), 'medium'],
  ])('%s', (_label, snapshot, quality) => {
    expect(snapshot.evidenceQuality).toBe(quality);
  });

  it('takes a merged sample as its own browser context', () => {
    const snapshot = chromePage('https://user:pw@github.com/Owner/Repo/issues/7?tab=x#c1', 'Bug · Issue #7 · Owner/Repo · GitHub');
    expect(snapshot).toMatchObject({
      browser: 'Google Chrome',
      pageTitle: 'Bug · Issue #7 · Owner/Repo · GitHub',
      normalizedUrl: 'https://github.com/Owner/Repo/issues/7',
      domain: 'github.com',
      pageType: 'github',
      evidenceSource: 'phase1',
      evidenceQuality: 'strong',
    });
    expect(Object.entries(snapshot.structuredContext)).toEqual([
      ['repository', 'Owner/Repo'],
      ['resourceType', 'issues'],
      ['pageTitle', 'Bug · Issue #7 · Owner/Repo'],
    ]);
  });

  it('builds the browser context of a sample that has none', () => {
    const snapshot = normalizeActivitySnapshot(
      { appName: 'Safari', browser: 'Safari', pageTitle: 'Plan - Google Docs', url: 'https://docs.google.com/document/d/SECRET/edit?x=1', evidenceSource: 'browser_companion' },
      NOW,
    );
    expect(snapshot).toMatchObject({
      browser: 'Safari',
      normalizedUrl: 'https://docs.google.com/document/d/[redacted]/edit',
      pageType: 'google_docs',
      structuredContext: { documentTitle: 'Plan' },
      evidenceSource: 'browser_companion',
      evidenceQuality: 'strong',
    });
  });

  it('never falls back to an unsanitized sample address', () => {
    const snapshot = normalizeActivitySnapshot(
      { appName: 'Chrome', pageType: 'generic_web', normalizedUrl: null, url: 'https://docs.google.com/document/d/SECRET/edit?t=1' },
      NOW,
    );
    expect(snapshot.normalizedUrl).toBe('https://docs.google.com/document/d/[redacted]/edit');
  });

  it('cleans white space but keeps other control characters', () => {
    const snapshot = normalizeActivitySnapshot({ appName: '\u2003 Code\u00a0\n Editor ', windowTitle: 'a\u0007b', bundleId: '   ' }, NOW);
    expect(snapshot).toMatchObject({ appName: 'Code Editor', windowTitle: 'a\u0007b', bundleId: null });
    expect(normalizeActivitySnapshot({ windowTitle: 'w'.repeat(600) }, NOW).windowTitle).toHaveLength(500);
  });
});

describe('createActivityFingerprint', () => {
  it('hashes the eight values, lower-cased and joined by U+001F', () => {
    const snapshot = chromePage('https://github.com/Owner/Repo/pull/3', 'Fix · Pull Request #3 · Owner/Repo · GitHub', 'Window Ä');
    const joined = [
      'com.google.chrome',
      'window ä',
      'google chrome',
      'github.com',
      'fix · pull request #3 · owner/repo · github',
      'github',
      '{"repository":"owner/repo","resourcetype":"pull","pagetitle":"fix · pull request #3 · owner/repo"}',
      'context-v1',
    ].join('\u001f');
    const expected = createHash('sha256').update(joined, 'utf8').digest('hex');
    expect(createActivityFingerprint(snapshot)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uses the application name when there is no bundle identifier', () => {
    const unnamed = normalizeActivitySnapshot({ windowTitle: 'Notes' }, NOW);
    const named = normalizeActivitySnapshot({ appName: 'unknown application', windowTitle: 'Notes' }, NOW);
    expect(unnamed.appName).toBe('Unknown application');
    expect(createActivityFingerprint(unnamed)).toBe(createActivityFingerprint(named));
    expect(createActivityFingerprint(unnamed)).not.toBe(createActivityFingerprint(desktop('Notes')));
  });

  const base = chromePage('https://example.com/a?q=1#one', 'Pricing plans', 'Pricing plans - Chrome');

  it.each([
    ['the letter case of the window title', { windowTitle: 'PRICING PLANS - CHROME' }],
    ['the time', { timestamp: NOW + 60_000 }],
    ['the address on the same domain', { normalizedUrl: 'https://example.com/elsewhere' }],
    ['the evidence source, quality and features', { evidenceSource: 'browser_companion', evidenceQuality: 'weak', evidenceFeatures: {} }],
  ] as [string, Partial<ActivitySnapshot>][])('ignores %s', (_label, change) => {
    expect(createActivityFingerprint({ ...base, ...change })).toBe(createActivityFingerprint(base));
  });

  it.each([
    ['bundle identifier', { bundleId: 'com.other.app' }],
    ['window title', { windowTitle: 'Other' }],
    ['browser', { browser: 'Safari' }],
    ['domain', { domain: 'example.org' }],
    ['page title', { pageTitle: 'Other' }],
    ['page type', { pageType: 'unknown' }],
    ['structured context', { structuredContext: { pageTitle: 'Other' } }],
    ['order of structured context keys', { structuredContext: { b: '1', a: '2' } }],
    ['pipeline version', { evidencePipelineVersion: 'context-v2' }],
  ] as [string, Partial<ActivitySnapshot>][])('changes with the %s', (_label, change) => {
    const reference = { ...base, structuredContext: { a: '2', b: '1' } };
    const changed = { ...reference, ...change };
    expect(createActivityFingerprint(changed)).not.toBe(createActivityFingerprint(reference));
  });

  it('gives one fingerprint and address for addresses that differ only in query and fragment', () => {
    const first = chromePage('https://example.com/pricing?utm=a#top', 'Pricing plans');
    const second = chromePage('https://example.com/pricing?utm=b&ref=c', 'Pricing plans');
    expect(second.normalizedUrl).toBe('https://example.com/pricing');
    expect(second.normalizedUrl).toBe(first.normalizedUrl);
    expect(createActivityFingerprint(second)).toBe(createActivityFingerprint(first));
  });

  it('writes an absent structured context as an empty object', () => {
    const snapshot = desktop('Notes');
    expect(createActivityFingerprint({ ...snapshot, structuredContext: undefined })).toBe(createActivityFingerprint(snapshot));
  });
});

describe('hostile input', () => {
  const cyclic: Record<string, unknown> = { a: 'x' };
  cyclic.self = cyclic;
  const values: unknown[] = [undefined, null, Number.NaN, Symbol('s'), 10n, [], {}, cyclic, { big: 1n }, '\u2028'.repeat(10_000)];

  it.each(values.map((value) => [typeof value, value]))('never throws on a %s', (_type, value) => {
    expect(() => {
      normalizeUrl(value);
      normalizeActivitySnapshot(value as null, NOW);
      const snapshot = normalizeActivitySnapshot(
        { appName: value, windowTitle: value, pageType: value, structuredContext: value, evidenceFeatures: value, timestamp: value } as never,
        NOW,
      );
      createActivityFingerprint(snapshot);
      createActivityFingerprint({ structuredContext: value, appName: value, domain: value } as never);
      createActivityFingerprint(value as null);
    }).not.toThrow();
  });

  it('fingerprints a structured context that cannot be written as JSON by its text entries', () => {
    const snapshot = desktop('Notes');
    const cyclicContext: Record<string, unknown> = { pageTitle: 'Notes' };
    cyclicContext.self = cyclicContext;
    expect(createActivityFingerprint({ ...snapshot, structuredContext: cyclicContext as never })).toBe(
      createActivityFingerprint({ ...snapshot, structuredContext: { pageTitle: 'Notes' } }),
    );
  });
});
