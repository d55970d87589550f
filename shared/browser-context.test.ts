import { describe, expect, it } from 'vitest';
import {
  BROWSER_CONTEXT_MAX_AGE_MS,
  EVIDENCE_PIPELINE_VERSION,
  buildBrowserContext,
  detectPageType,
  extractStableResourceSignals,
  isGenericBrowserTitle,
  mergeBrowserCompanionContext,
  sanitizeBrowserUrl,
} from './browser-context.js';
import type { BrowserCompanionContext, ForegroundActivity } from './browser-context.js';

const NONE = { normalizedUrl: null, domain: null, sanitizedPath: null };

describe('sanitizeBrowserUrl', () => {
  it.each([
    [
      'credentials, query and fragment',
      'https://alice:s3cret@Example.COM/reports/q3?token=abc&x=1#section-2',
      'https://example.com/reports/q3',
      '/reports/q3',
    ],
    [
      'a Google document identifier',
      'https://docs.google.com/document/d/1AbC_dEf-123xyz/edit?usp=sharing',
      'https://docs.google.com/document/d/[redacted]/edit',
      '/document/d/[redacted]/edit',
    ],
    [
      'spreadsheet and presentation identifiers, prefix case kept',
      'https://docs.google.com/Spreadsheets/D/abcDEF/edit',
      'https://docs.google.com/Spreadsheets/D/[redacted]/edit',
      '/Spreadsheets/D/[redacted]/edit',
    ],
    ['a presentation identifier', 'https://docs.google.com/presentation/d/xyz/', 'https://docs.google.com/presentation/d/[redacted]/', '/presentation/d/[redacted]/'],
    ['the segment after a leading "c", in any case', 'https://chatgpt.com/C/conversation-id', 'https://chatgpt.com/C/[redacted]', '/C/[redacted]'],
    ['a Figma file key', 'https://www.figma.com/design/AbCdEf123/My-File?node-id=1', 'https://www.figma.com/design/[redacted]/My-File', '/design/[redacted]/My-File'],
    ['a Figma board key', 'https://www.figma.com/board/Key9/Retro', 'https://www.figma.com/board/[redacted]/Retro', '/board/[redacted]/Retro'],
    ['prefix rules only at the start of the path', 'https://example.com/x/document/d/keep', 'https://example.com/x/document/d/keep', '/x/document/d/keep'],
    ['a lone "c" segment', 'https://example.com/c/', 'https://example.com/c/', '/c/'],
    [
      'a standard UUID anywhere',
      'https://example.com/items/123e4567-E89B-12d3-a456-426614174000/view',
      'https://example.com/items/[redacted]/view',
      '/items/[redacted]/view',
    ],
    ['24 hexadecimal digits', 'https://api.example.com/v1/507f1f77bcf86cd799439011/a', 'https://api.example.com/v1/[redacted]/a', '/v1/[redacted]/a'],
    ['23 hexadecimal digits stay', 'https://example.com/v1/507f1f77bcf86cd79943901', 'https://example.com/v1/507f1f77bcf86cd79943901', '/v1/507f1f77bcf86cd79943901'],
    ['hex joined to a word character stays', 'https://example.com/v_507f1f77bcf86cd799439011', 'https://example.com/v_507f1f77bcf86cd799439011', '/v_507f1f77bcf86cd799439011'],
    ['every occurrence of a long identifier', 'https://example.com/aaaaaaaaaaaaaaaaaaaaaaaa/bbbbbbbbbbbbbbbbbbbbbbbb', 'https://example.com/[redacted]/[redacted]', '/[redacted]/[redacted]'],
    ['a Notion page ending of 20 hex digits', 'https://www.notion.so/acme/Roadmap-0123456789abcdef0123', 'https://www.notion.so/acme/Roadmap-[redacted]', '/acme/Roadmap-[redacted]'],
    ['a Notion page ending of 23 hex digits', 'https://acme.notion.site/Plan-0123456789ABCDEF0123456', 'https://acme.notion.site/Plan-[redacted]', '/Plan-[redacted]'],
    ['a Notion page ending of 32 hex digits', 'https://www.notion.so/Roadmap-0123456789abcdef0123456789abcdef', 'https://www.notion.so/Roadmap-[redacted]', '/Roadmap-[redacted]'],
    ['a bare Notion page id', 'https://www.notion.so/0123456789abcdef0123', 'https://www.notion.so/[redacted]', '/[redacted]'],
    ['a 20-hex ending off Notion stays', 'https://example.com/Roadmap-0123456789abcdef0123', 'https://example.com/Roadmap-0123456789abcdef0123', '/Roadmap-0123456789abcdef0123'],
    ['runs of slashes, also encoded ones', 'https://example.com//a///b%2F%2Fc', 'https://example.com/a/b/c', '/a/b/c'],
    ['an empty path', 'http://Example.com', 'http://example.com/', '/'],
    ['surrounding white space and control characters', ' \u0000 https://example.com/a \n\t', 'https://example.com/a', '/a'],
    ['decoded text written back encoded', 'https://example.com/Caf%C3%A9%20menu', 'https://example.com/Caf%C3%A9%20menu', '/Café menu'],
    ['a literal percent sign and backslash stay data', 'https://example.com/100%25/a%5Cb', 'https://example.com/100%25/a%5Cb', '/100%/a\\b'],
    ['dots between encoded slashes cannot hide an identifier', 'https://example.com/x%2F..%2Fc/secret-id', 'https://example.com/c/[redacted]', '/c/[redacted]'],
    ['an encoded line feed inside dots', 'https://chatgpt.com/x/.%0A./c/secretconversationid', 'https://chatgpt.com/c/[redacted]', '/c/[redacted]'],
    ['an encoded tab inside dots', 'https://chatgpt.com/x/%09../c/secretconversationid', 'https://chatgpt.com/c/[redacted]', '/c/[redacted]'],
    ['an encoded carriage return before the dots', 'https://docs.google.com/a/%0D..%0D/document/d/1AbC/edit', 'https://docs.google.com/document/d/[redacted]/edit', '/document/d/[redacted]/edit'],
    ['line breaks inside a segment, as the address parser would', 'https://example.com/re%0Aports/q%0D3', 'https://example.com/reports/q3', '/reports/q3'],
    ['a Drive file identifier, the "d" kept', 'https://drive.google.com/file/d/1AbCdEfGhIjKlMnOp/view?usp=sharing', 'https://drive.google.com/file/d/[redacted]/view', '/file/d/[redacted]/view'],
    ['a Figma file key', 'https://www.figma.com/file/Key9/Brand', 'https://www.figma.com/file/[redacted]/Brand', '/file/[redacted]/Brand'],
    ['a lone "d" after file is the key', 'https://www.figma.com/file/d', 'https://www.figma.com/file/[redacted]', '/file/[redacted]'],
  ])('removes %s', (_label, input, normalizedUrl, sanitizedPath) => {
    const result = sanitizeBrowserUrl(input);
    expect(result).toEqual({ normalizedUrl, domain: new URL(normalizedUrl).hostname, sanitizedPath });
  });

  it.each([
    ['mailto', 'mailto:someone@example.com'],
    ['file', 'file:///Users/me/secret.txt'],
    ['ftp', 'ftp://example.com/file'],
    ['javascript', 'javascript:alert(1)'],
    ['a relative address', '/just/a/path'],
    ['plain words', 'not a url'],
    ['a malformed percent escape', 'https://example.com/a%ZZb'],
    ['an escape that is not UTF-8', 'https://example.com/a%FFb'],
    ['blank text', '  \n '],
    ['a number', 42],
    ['null', null],
    ['an object', { href: 'https://example.com/' }],
  ])('gives no address for %s', (_label, input) => {
    expect(sanitizeBrowserUrl(input)).toEqual(NONE);
  });

  it.each([
    'https://chatgpt.com/x/.%0A./c/secretconversationid',
    'https://chatgpt.com/%2e%0a%2e/%2E%09%2E/c/id%0A1',
    'https://example.com/a/..%2F..%2F..%2Fc/x',
    'https://example.com/.%0D%0A./.%2E/file/d/abc',
    'https://example.com/100%25/a%5Cb/%2525',
    'https://example.com/%3F%23/%20x%0A',
    'https://example.com/a%00b/%E2%80%A8c',
    'https://www.notion.so/x/..%0A/Roadmap-0123456789abcdef0123',
  ])('is stable and agrees with the address it writes: %s', (input) => {
    const once = sanitizeBrowserUrl(input);
    expect(once.normalizedUrl).not.toBeNull();
    expect(sanitizeBrowserUrl(once.normalizedUrl)).toEqual(once);
    expect(decodeURIComponent(new URL(once.normalizedUrl!).pathname)).toBe(once.sanitizedPath);
    expect(once.normalizedUrl).not.toMatch(/secretconversationid|\/c\/id/);
  });

  it('is stable and agrees with its address for paths built from escapes, dots and identifier prefixes', () => {
    const parts = ['%0A', '%09', '%0D', '.', '..', '/', '%2F', '%2E', 'c', 'D', 'document', 'file', 'x', '%25', '%5C', '\\', '%20', '%3F', '#', '%00', '%C3%A9', '['];
    let state = 11;
    const next = () => {
      state = (state * 16807) % 2147483647;
      return state / 2147483647;
    };
    let checked = 0;
    for (let i = 0; i < 3_000; i += 1) {
      let path = '/';
      for (let j = 0, n = 1 + Math.floor(next() * 10); j < n; j += 1) path += parts[Math.floor(next() * parts.length)];
      const once = sanitizeBrowserUrl(`https://chatgpt.com${path}`);
      if (once.normalizedUrl === null) continue;
      checked += 1;
      expect(sanitizeBrowserUrl(once.normalizedUrl), path).toEqual(once);
      expect(decodeURIComponent(new URL(once.normalizedUrl).pathname), path).toBe(once.sanitizedPath);
    }
    expect(checked).toBeGreaterThan(1_000);
  });

  it('cuts a huge address to 2048 before parsing and the path to 1024', () => {
    const result = sanitizeBrowserUrl(`https://example.com/${'x'.repeat(100_000)}`);
    expect(result.sanitizedPath).toBe(`/${'x'.repeat(1023)}`);
    expect(result.normalizedUrl).toBe(`https://example.com/${'x'.repeat(1023)}`);
  });

  it('cuts the written address to 2048 code units', () => {
    const result = sanitizeBrowserUrl(`https://example.com/${'é'.repeat(900)}`);
    expect(result.sanitizedPath).toBe(`/${'é'.repeat(900)}`);
    expect(result.normalizedUrl).toHaveLength(2048);
  });
});

describe('isGenericBrowserTitle', () => {
  it.each([
    ['New Tab', true],
    ['  new   tab ', true],
    ['GITHUB', true],
    ['Dashboard', true],
    ['notion', true],
    ['', true],
    [null, true],
    [17, true],
    ['GitHub - Pull requests', false],
    ['Home improvement ideas', false],
    ['Invoice #42', false],
  ])('%j → %s', (title, generic) => {
    expect(isGenericBrowserTitle(title)).toBe(generic);
  });
});

describe('detectPageType', () => {
  it.each([
    ['youtube.com', 'youtube'],
    ['M.YouTube.com', 'youtube'],
    ['github.com', 'github'],
    ['gist.github.com', 'github'],
    ['notgithub.com', 'generic_web'],
    ['stackoverflow.com', 'stack_overflow'],
    ['math.stackexchange.com', 'stack_overflow'],
    ['docs.google.com', 'google_docs'],
    ['google.com', 'generic_web'],
    ['www.figma.com', 'figma'],
    ['chatgpt.com', 'chatgpt'],
    ['chat.openai.com', 'chatgpt'],
    ['openai.com', 'generic_web'],
    ['linear.app', 'linear'],
    ['example.org', 'generic_web'],
    ['', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('%j → %s', (domain, pageType) => {
    expect(detectPageType(domain, '/any/path')).toBe(pageType);
  });
});

describe('buildBrowserContext structured context', () => {
  it.each([
    ['a YouTube video', 'https://www.youtube.com/watch?v=abc', 'Learning Rust - YouTube', 'youtube', [['videoTitle', 'Learning Rust']]],
    [
      'a GitHub pull request',
      'https://github.com/Owner/Name/pull/12',
      'Fix login · Pull Request #12 · Owner/Name · GitHub',
      'github',
      [['repository', 'Owner/Name'], ['resourceType', 'pull'], ['pageTitle', 'Fix login · Pull Request #12 · Owner/Name']],
    ],
    ['a GitHub page with one path segment', 'https://github.com/owner', 'owner (Owner) · GitHub', 'github', [['pageTitle', 'owner (Owner)']]],
    ['a GitHub repository', 'https://github.com/a/b', 'a/b', 'github', [['repository', 'a/b'], ['pageTitle', 'a/b']]],
    ['a Stack Overflow question', 'https://stackoverflow.com/questions/1/x', 'How to X? - Stack Overflow', 'stack_overflow', [['questionTitle', 'How to X?']]],
    ['a Google sheet', 'https://docs.google.com/spreadsheets/d/abc/edit', 'Budget 2025 - Google Sheets', 'google_docs', [['documentTitle', 'Budget 2025']]],
    ['a Figma file with an en dash', 'https://www.figma.com/design/k/App', 'App screens \u2013 Figma', 'figma', [['fileTitle', 'App screens']]],
    ['a ChatGPT conversation', 'https://chatgpt.com/c/x', 'Regex help - ChatGPT', 'chatgpt', [['conversationTitle', 'Regex help']]],
    ['a generic ChatGPT title', 'https://chatgpt.com/', 'ChatGPT', 'chatgpt', []],
    ['a ChatGPT page titled new tab', 'https://chatgpt.com/', 'NEW TAB', 'chatgpt', []],
    [
      'a Linear issue',
      'https://linear.app/acme/issue/eng-42/fix-login',
      'ENG-42 Fix login \u2013 Linear',
      'linear',
      [['issueTitle', 'ENG-42 Fix login'], ['issueIdentifier', 'ENG-42']],
    ],
    ['a Linear page without an identifier', 'https://linear.app/acme/team/eng-42x', 'Issues - Linear', 'linear', [['issueTitle', 'Issues']]],
    ['a title that is only the suffix', 'https://www.youtube.com/', ' - YouTube', 'youtube', []],
    ['a generic page', 'https://example.com/pricing', 'Pricing plans', 'generic_web', [['pageTitle', 'Pricing plans']]],
    ['a generic page titled new tab', 'https://example.com/', 'New Tab', 'generic_web', []],
    ['a mailto address', 'mailto:a@example.com', 'Compose', 'unknown', []],
  ])('%s', (_label, url, pageTitle, pageType, entries) => {
    const context = buildBrowserContext({ url, pageTitle });
    expect(context.pageType).toBe(pageType);
    expect(Object.entries(context.structuredContext)).toEqual(entries);
  });

  it('gives no URL and page type "unknown" for mailto and file addresses', () => {
    for (const url of ['mailto:a@example.com', 'file:///tmp/a.txt']) {
      const context = buildBrowserContext({ url, pageTitle: 'Something specific' });
      expect(context).toMatchObject({ normalizedUrl: null, domain: null, sanitizedPath: null, pageType: 'unknown' });
    }
  });
});

describe('buildBrowserContext evidence', () => {
  const features = (...names: string[]) =>
    Object.fromEntries(
      ['hasUrl', 'hasDomain', 'hasSpecificTitle', 'hasStructuredContext', 'isKnownPlatform', 'isFreshCompanionContext'].map(
        (name) => [name, names.includes(name)],
      ),
    );

  it.each([
    [
      'six features: strong',
      { url: 'https://linear.app/acme/issue/eng-1/x', pageTitle: 'Fix it - Linear', source: 'browser_companion' },
      features('hasUrl', 'hasDomain', 'hasSpecificTitle', 'hasStructuredContext', 'isKnownPlatform', 'isFreshCompanionContext'),
      'strong',
    ],
    [
      'five features: strong',
      { url: 'https://github.com/a/b', pageTitle: 'a/b' },
      features('hasUrl', 'hasDomain', 'hasSpecificTitle', 'hasStructuredContext', 'isKnownPlatform'),
      'strong',
    ],
    [
      'a specific generic page: medium',
      { url: 'https://example.com/', pageTitle: 'Pricing' },
      features('hasUrl', 'hasDomain', 'hasSpecificTitle', 'hasStructuredContext'),
      'medium',
    ],
    ['only an address and a domain: weak', { url: 'https://example.com/', pageTitle: 'new tab' }, features('hasUrl', 'hasDomain'), 'weak'],
    ['nothing: minimal', {}, features(), 'minimal'],
    ['a title without an address: weak', { title: 'Quarterly plan' }, features('hasSpecificTitle'), 'weak'],
  ])('%s', (_label, input, expectedFeatures, quality) => {
    const context = buildBrowserContext(input);
    expect(Object.entries(context.evidenceFeatures)).toEqual(Object.entries(expectedFeatures));
    expect(context.evidenceQuality).toBe(quality);
  });

  it('fills the defaults and cleans every text', () => {
    const context = buildBrowserContext({ url: 'https://example.com/', pageTitle: '', title: ' Report\u0007\u00a0draft ', browser: '  ' });
    expect(context).toMatchObject({
      browser: 'Google Chrome',
      pageTitle: 'Report draft',
      evidenceSource: 'phase1',
      evidencePipelineVersion: EVIDENCE_PIPELINE_VERSION,
    });
    const long = buildBrowserContext({ browser: 'B'.repeat(300), pageTitle: `${'t'.repeat(499)} tail` });
    expect(long.browser).toHaveLength(200);
    expect(long.pageTitle).toBe(`${'t'.repeat(499)} `);
  });

  it('answers an empty context for input that is not a record', () => {
    for (const input of [null, undefined, 'https://example.com/'] as unknown[]) {
      const context = buildBrowserContext(input as null);
      expect(context).toMatchObject({ normalizedUrl: null, pageType: 'unknown', structuredContext: {}, evidenceQuality: 'minimal' });
    }
  });
});

describe('mergeBrowserCompanionContext', () => {
  const NOW = 1_700_000_000_000;
  const chrome: ForegroundActivity & { diagnostics: unknown[] } = {
    timestamp: NOW,
    appName: 'Google Chrome',
    bundleId: 'com.google.Chrome',
    windowTitle: 'Sampler title',
    browser: 'Google Chrome',
    pageTitle: 'Sampler page',
    url: 'https://example.com/sampler?secret=1',
    diagnostics: [{ type: 'browser', message: 'lookup failed' }],
  };
  const companion = (timestamp: unknown, extra: Partial<BrowserCompanionContext> = {}): BrowserCompanionContext => ({
    browser: 'Google Chrome',
    title: 'Issue board - Linear',
    url: 'https://linear.app/acme/issue/eng-42/x#frag',
    timestamp: timestamp as number,
    receivedAt: NOW - 10,
    ...extra,
  });

  it.each([
    ['exactly 5000 ms old', NOW - BROWSER_CONTEXT_MAX_AGE_MS, 'enriched'],
    ['5001 ms old', NOW - BROWSER_CONTEXT_MAX_AGE_MS - 1, 'unavailable'],
    ['3 s in the future', NOW + 3000, 'enriched'],
    ['5001 ms in the future', NOW + 5001, 'unavailable'],
    ['without a time', undefined, 'unavailable'],
    ['with a time that is not a number', '1700000000000', 'unavailable'],
    ['with an infinite time', Infinity, 'unavailable'],
  ])('a companion context %s is %s', (_label, timestamp, status) => {
    const merged = mergeBrowserCompanionContext(chrome, companion(timestamp), NOW);
    expect(merged.browserContextDebug.status).toBe(status);
    expect(merged.evidenceSource).toBe(status === 'enriched' ? 'browser_companion' : 'phase1');
  });

  it('takes page data from a fresh companion context while Chrome is in front', () => {
    const merged = mergeBrowserCompanionContext(chrome, companion(NOW - 1000), NOW);
    expect(merged).toMatchObject({
      appName: 'Google Chrome',
      windowTitle: 'Sampler title',
      browser: 'Google Chrome',
      pageTitle: 'Issue board - Linear',
      url: 'https://linear.app/acme/issue/eng-42/x',
      normalizedUrl: 'https://linear.app/acme/issue/eng-42/x',
      domain: 'linear.app',
      pageType: 'linear',
      structuredContext: { issueTitle: 'Issue board', issueIdentifier: 'ENG-42' },
      evidenceQuality: 'strong',
      diagnostics: chrome.diagnostics,
    });
    expect(merged.browserContextDebug).toEqual({
      status: 'enriched',
      receivedAt: NOW - 10,
      sanitized: buildBrowserContext({ browser: 'Google Chrome', title: 'Issue board - Linear', url: 'https://linear.app/acme/issue/eng-42/x', source: 'browser_companion' }),
    });
  });

  it('keeps the sampler browser name (null) when another application is in front', () => {
    const finder = { appName: 'Finder', bundleId: 'com.apple.finder', windowTitle: 'Downloads', browser: null, pageTitle: null, url: null };
    const merged = mergeBrowserCompanionContext(finder, companion(NOW), NOW);
    expect(merged.browserContextDebug.status).toBe('not_applicable');
    expect(merged).toMatchObject({ browser: null, url: null, normalizedUrl: null, pageType: 'unknown', evidenceSource: 'phase1' });
  });

  it('does not use a context from another browser, and sanitizes the sampler address instead', () => {
    const merged = mergeBrowserCompanionContext(chrome, companion(NOW, { browser: 'Microsoft Edge' }), NOW);
    expect(merged.browserContextDebug.status).toBe('not_applicable');
    expect(merged).toMatchObject({ browser: 'Google Chrome', pageTitle: 'Sampler page', url: 'https://example.com/sampler', pageType: 'generic_web' });
  });

  it('counts a companion context without a browser name as Chrome', () => {
    const merged = mergeBrowserCompanionContext(chrome, companion(NOW, { browser: null }), NOW);
    expect(merged.browserContextDebug.status).toBe('enriched');
    expect(merged.browser).toBe('Google Chrome');
  });

  it('recognises Chrome by its bundle identifier alone', () => {
    const merged = mergeBrowserCompanionContext({ appName: 'Browser', bundleId: 'com.google.Chrome', browser: null }, companion(NOW), NOW);
    expect(merged.browserContextDebug.status).toBe('enriched');
  });

  it('uses the context while Chromium is in front, as the Linux sampler names it', () => {
    const chromium = { appName: 'Chromium', bundleId: 'linux:chromium', windowTitle: 'Issue board - Linear - Chromium', browser: 'Chromium', pageTitle: null, url: null };
    const merged = mergeBrowserCompanionContext(chromium, companion(NOW), NOW);
    expect(merged.browserContextDebug.status).toBe('enriched');
    expect(merged).toMatchObject({ pageTitle: 'Issue board - Linear', domain: 'linear.app', evidenceSource: 'browser_companion' });
  });

  it('reports no companion context as unavailable', () => {
    const merged = mergeBrowserCompanionContext(chrome, null, NOW);
    expect(merged.browserContextDebug).toMatchObject({ status: 'unavailable', receivedAt: null });
    expect(merged.url).toBe('https://example.com/sampler');
  });
});

describe('extractStableResourceSignals', () => {
  it.each([
    ['a GitHub repository, lower case', { pageType: 'github', structuredContext: { repository: 'Owner/Repo' } }, [{ type: 'github_repository', value: 'owner/repo' }]],
    ['GitHub without a repository', { pageType: 'github', structuredContext: { pageTitle: 'x' } }, []],
    ['a Linear team', { pageType: 'linear', structuredContext: { issueIdentifier: 'ENG-42' } }, [{ type: 'linear_team', value: 'ENG' }]],
    ['a Figma file, lower case', { pageType: 'figma', structuredContext: { fileTitle: 'App Screens' } }, [{ type: 'figma_resource', value: 'app screens' }]],
    [
      'a stored workspace and a domain',
      { pageType: 'generic_web', domain: 'app.acme.io', structuredContext: { workspace: 'Acme-Web' } },
      [{ type: 'development_workspace', value: 'acme-web' }, { type: 'domain', value: 'app.acme.io' }],
    ],
    ['a generic signal domain', { pageType: 'generic_web', domain: 'www.reddit.com', structuredContext: {} }, []],
    ['a sub-domain not in the generic list', { pageType: 'generic_web', domain: 'www.google.com' }, [{ type: 'domain', value: 'www.google.com' }]],
    ['a domain on a known platform', { pageType: 'youtube', domain: 'www.youtube.com' }, []],
    ['nothing usable', { pageType: 'unknown', structuredContext: null }, []],
  ])('%s', (_label, activity, signals) => {
    expect(extractStableResourceSignals(activity)).toEqual(signals);
  });

  it('finds the Linear team of an address end to end', () => {
    const context = buildBrowserContext({ url: 'https://linear.app/acme/issue/eng-42/login', pageTitle: 'Login' });
    expect(context.structuredContext.issueIdentifier).toBe('ENG-42');
    expect(extractStableResourceSignals(context)).toEqual([{ type: 'linear_team', value: 'ENG' }]);
  });

  it('answers nothing for input that is not a record', () => {
    expect(extractStableResourceSignals(null)).toEqual([]);
  });
});

describe('hostile input', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const values: unknown[] = [undefined, null, Number.NaN, Infinity, 0, true, Symbol('s'), 10n, [], [1, 2], {}, cyclic, '\u0000'.repeat(10_000), `https://x.com/${'%'.repeat(5000)}`, `http://[::1]/${'-'.repeat(3000)}`];

  it.each(values.map((value) => [typeof value, value]))('never throws on a %s', (_type, value) => {
    expect(() => {
      sanitizeBrowserUrl(value);
      isGenericBrowserTitle(value);
      detectPageType(value, value);
      buildBrowserContext({ url: value, pageTitle: value, title: value, browser: value, source: value });
      buildBrowserContext(value as null);
      mergeBrowserCompanionContext({ appName: value, browser: value, url: value } as never, { timestamp: value, browser: value, url: value } as never, 0);
      mergeBrowserCompanionContext(value as never, value as never, Number.NaN);
      extractStableResourceSignals({ pageType: value, domain: value, structuredContext: { workspace: value, repository: value } });
      extractStableResourceSignals(value as null);
    }).not.toThrow();
  });
});
