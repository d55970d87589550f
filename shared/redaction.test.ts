import { describe, expect, it } from 'vitest';
import type { ClassificationActivity, ClassificationRequest } from './classification-request.js';
import {
  DISCLOSURE_VERSION,
  MAX_RETENTION_DAYS,
  PRIVACY_COPY,
  aiPayload,
  privateClassification,
  privateContext,
  privateDomain,
  privateText,
  privateTitle,
} from './redaction.js';

function activity(overrides: Partial<ClassificationActivity> = {}): ClassificationActivity {
  return {
    kind: 'activity',
    appName: 'Google Chrome',
    bundleId: 'com.google.Chrome',
    windowTitle: 'acme/billing-api: Pull request #42 · GitHub',
    browser: 'Google Chrome',
    pageTitle: 'Pull request #42',
    normalizedUrl: 'https://github.com/acme/billing-api/pull/42',
    domain: 'github.com',
    fingerprint: 'f'.repeat(64),
    pageType: 'github',
    structuredContext: { repository: 'acme/billing-api', resourceType: 'pull' },
    evidenceQuality: 'strong',
    evidenceFeatures: {
      hasUrl: true,
      hasDomain: true,
      hasSpecificTitle: true,
      hasStructuredContext: true,
      isKnownPlatform: true,
      isFreshCompanionContext: true,
    },
    evidencePipelineVersion: 'context-v1',
    ...overrides,
  };
}

function request(overrides: Partial<ClassificationRequest> = {}): ClassificationRequest {
  return {
    client: { name: 'Hollowbrook Mining Ltd' },
    project: { name: 'Billing API', description: 'Invoices for Hollowbrook', workScope: 'Backend work' },
    session: { currentTask: 'Review PR for acme/billing-api' },
    activity: activity(),
    projectResourceSignals: [{ type: 'github_repository', value: 'acme/secret-repo' }],
    recentContext: [
      {
        activity: activity({ appName: 'Signal Desktop', windowTitle: 'Chat with Dr. Quinn', domain: null }),
        classification: { classification: 'irrelevant', workCategory: 'personal' },
      },
    ],
    contextMatches: [
      {
        contextSource: 'session_task',
        identifier: 'acme/billing-api',
        activityField: 'normalized_url',
        activityValue: 'https://github.com/acme/billing-api/pull/42',
        matchType: 'exact_identifier',
        strength: 'strong',
      },
    ],
    ...overrides,
  };
}

describe('disclosure constants', () => {
  it('carries the version, retention and the five texts', () => {
    expect(DISCLOSURE_VERSION).toBe('2026-10-06');
    expect(MAX_RETENTION_DAYS).toBe(90);
    expect(Object.keys(PRIVACY_COPY)).toEqual(['hybrid', 'company', 'ai', 'retention', 'acknowledgement']);
    expect(PRIVACY_COPY.ai).toContain('URLs, account IDs, email addresses and prior activity are excluded');
    expect(Object.isFrozen(PRIVACY_COPY)).toBe(true);
  });
});

describe('privateText', () => {
  it.each([
    ['link with scheme, mail address inside', 'Fix https://example.com/a?to=me@x.com now', 'Fix [link] now'],
    ['link beginning with www, up to the next blank', 'see WWW.Example.com/docs?x=1, then', 'see [link] then'],
    ['link ends at angle brackets and quotes', `<https://a.io/x> "www.b.io/y" 'http://c.io'`, `<[link]> "[link]" '[link]'`],
    ['path inside a link stays part of the link', 'https://host.io/Users/jane/x', '[link]'],
    ['mail address', 'Mail jane.doe+work@Example.co.uk today.', 'Mail [email] today.'],
    ['macOS home path', 'Notes in /Users/jane/Clients/acme/brief.md today', 'Notes in [path] today'],
    ['other listed root folders, any case', 'from /VOLUMES/Backup/x and /tmp/a.log', 'from [path] and [path]'],
    ['Windows drive path', 'Open C:\\Users\\jane\\invoice.xlsx now', 'Open [path] now'],
    ['drive path with forward slash', 'd:/work/acme', '[path]'],
    ['network share', 'Saved to \\\\fileserver\\share\\plan.docx', 'Saved to [path]'],
    ['unlisted root folder is kept', 'tools in /opt/tools/bin', 'tools in /opt/tools/bin'],
    ['bearer credential, word included', 'Header Bearer eyJhbGci.abc-def_~+/= sent', 'Header [secret] sent'],
    ['password label with colon', 'password: hunter2, then', '[secret], then'],
    ['hyphenated label with equals sign', 'use api-key=XYZ; ok', 'use [secret]; ok'],
    ['underscore label, blanks around equals', 'session_id = 4242', '[secret]'],
    ['label words joined directly, any case', 'accessToken:abc def', '[secret] def'],
    ['label ending a longer name', 'export DB_PASSWORD=hunter2 now', 'export DB_[secret] now'],
    ['label inside a word is no label', 'subtoken: visible', 'subtoken: visible'],
    ['label without colon or equals stays', 'tokens expire daily', 'tokens expire daily'],
    ['40-character commit hash', 'commit 0123456789abcdef0123456789abcdef01234567 ok', 'commit [identifier] ok'],
    ['UUID', 'id 123e4567-e89b-12d3-a456-426614174000.', 'id [identifier].'],
    ['run of 31 stays', `run ${'a1_-'.repeat(7)}abc`, `run ${'a1_-'.repeat(7)}abc`],
    ['run of 32 goes', `run ${'a1_-'.repeat(7)}abcd`, 'run [identifier]'],
    ['AI provider key', 'key sk-proj_Ab12-x9 leaked', 'key [identifier] leaked'],
    ['control characters and line breaks collapse', ' a\nb\r\n\tc\u0000d\u0085e\u007f  f ', 'a b c d e f'],
  ])('%s', (_case, input, expected) => {
    expect(privateText(input)).toBe(expected);
  });

  it('collapses blanks before cutting to the limit', () => {
    expect(privateText('ab\u0000\u0000\u0000\u0000cd', 5)).toBe('ab cd');
    expect(privateText('word '.repeat(100))).toHaveLength(240);
    expect(privateText('  hello  ', 3)).toBe('hel');
  });

  it.each([[null], [undefined], [42], [{ text: 'x' }], [['a']]])('gives the empty text for %j', (value) => {
    expect(privateText(value)).toBe('');
  });
});

describe('privateDomain', () => {
  it.each([
    ['localhost', null],
    ['http://localhost:8787/x', null],
    ['192.168.1.20', null],
    ['https://10.0.0.1/admin', null],
    ['printer.local', null],
    ['NAS.Local:5000', null],
    ['ftp://files.example.com/pub', null],
    ['mailto://jane@example.com', null],
    ['https://Docs.Example.COM:8443/path/to?q=1#frag', 'docs.example.com'],
    ['user:secret@Example.org/private', 'example.org'],
    ['github.com', 'github.com'],
    ['http://a.b.c.example.io', 'a.b.c.example.io'],
    ['example.c0m', null],
    ['exa mple.com', null],
    ['', null],
    [null, null],
    [17, null],
  ])('%j gives %j', (value, expected) => {
    expect(privateDomain(value)).toBe(expected);
  });

  it('cuts a long host to 253 characters', () => {
    const host = `${Array.from({ length: 5 }, () => 'a'.repeat(60)).join('.')}.com`;
    expect(privateDomain(host)).toBe(host.slice(0, 253));
  });
});

describe('privateTitle', () => {
  it.each([
    ['mail application', 'Inbox (3) – jane', { appName: 'Mail', domain: null }, null],
    ['Outlook', 'Quarterly plan', { appName: 'Microsoft Outlook', domain: null }, null],
    ['webmail domain', 'Inbox', { appName: 'Firefox', domain: 'mail.google.com' }, null],
    ['chat applications', 'Dr. Quinn', { appName: 'WhatsApp', domain: null }, null],
    ['Signal', 'Dr. Quinn', { appName: 'Signal', domain: null }, null],
    ['Google Docs host', 'Contract draft', { appName: 'Google Chrome', domain: 'docs.google.com' }, null],
    ['Figma', 'Brand refresh', { appName: 'Google Chrome', domain: 'www.figma.com' }, null],
    ['Notion', 'Roadmap', { appName: 'Arc', domain: 'www.notion.so' }, null],
    ['Notion on its newer domain', 'Roadmap', { appName: 'Arc', domain: 'www.notion.com' }, null],
    ['Dropbox', 'Shared folder', { appName: 'Dropbox', domain: null }, null],
    ['PDF file name', 'Quarterly report.pdf - Preview', { appName: 'Preview', domain: null }, null],
    ['Word file name at the end, upper case', 'Contract.DOCX', { appName: 'Pages', domain: null }, null],
    ['Keynote file name', 'Pitch.key', { appName: 'Keynote', domain: null }, null],
    ['pdf inside a word is sent', 'invoice-pdf-export · GitHub', { appName: 'Chrome', domain: 'github.com' }, 'invoice-pdf-export · GitHub'],
    ['ending followed by punctuation is sent', 'notes.pdfx draft', { appName: 'Code', domain: null }, 'notes.pdfx draft'],
    ['redacted before it is judged', 'Reply to jane@acme.io', { appName: 'Slack', domain: null }, 'Reply to [email]'],
    ['blank title', ' \n\t ', { appName: 'Terminal', domain: null }, null],
    ['not text', 12, { appName: 'Terminal', domain: null }, null],
  ])('%s', (_case, title, tool, expected) => {
    expect(privateTitle(title, tool)).toBe(expected);
  });

  it('cuts to 120 characters after redaction', () => {
    const title = `Ticket ${'word '.repeat(60)}`;
    const result = privateTitle(title, { appName: 'Linear', domain: 'linear.app' });
    expect(result).toBe(privateText(title, 120));
    expect(result).toHaveLength(120);
  });

  it('accepts a missing activity', () => {
    expect(privateTitle('Sprint board', null)).toBe('Sprint board');
  });
});

describe('privateContext', () => {
  it.each([
    [
      'task at the top level',
      { project: { name: 'Site', description: 'See https://x.io', workScope: 'Mail me@x.io' }, currentTask: 'Fix /Users/j/a' },
      { project: { name: 'Site', description: 'See [link]', workScope: 'Mail [email]' }, currentTask: 'Fix [path]' },
    ],
    [
      'task of the session',
      { project: { name: 'Site', description: null, workScope: undefined }, session: { currentTask: 'password=abc' } },
      { project: { name: 'Site', description: '', workScope: '' }, currentTask: '[secret]' },
    ],
    ['everything missing', {}, { project: { name: '', description: '', workScope: '' }, currentTask: '' }],
  ])('%s', (_case, input, expected) => {
    expect(privateContext(input)).toEqual(expected);
  });

  it('applies the length limits of each field', () => {
    const long = 'word '.repeat(400);
    const context = privateContext({ project: { name: long, description: long, workScope: long }, currentTask: long });
    expect(context.project.name).toHaveLength(200);
    expect(context.project.description).toHaveLength(1200);
    expect(context.project.workScope).toHaveLength(1200);
    expect(context.currentTask).toHaveLength(500);
  });
});

describe('aiPayload', () => {
  it.each([
    ['window title preferred', { windowTitle: 'Sprint 12', pageTitle: 'Board' }, 'Sprint 12'],
    ['page title when the window title is empty', { windowTitle: '', pageTitle: 'Board' }, 'Board'],
    ['page title when the window title is null', { windowTitle: null, pageTitle: 'Board' }, 'Board'],
    ['a withheld window title does not fall back', { windowTitle: 'brief.pdf', pageTitle: 'Board' }, null],
  ])('%s', (_case, titles, expected) => {
    const payload = aiPayload(request({ activity: activity({ ...titles, appName: 'Arc', domain: 'linear.app' }) }));
    expect(payload.activity.title).toBe(expected);
  });

  it('redacts the app name and domain and keeps the context', () => {
    const payload = aiPayload(
      request({ activity: activity({ appName: '  ', domain: 'https://Jira.Example.com:8080/browse/X-1' }) }),
    );
    expect(payload).toEqual({
      project: { name: 'Billing API', description: 'Invoices for Hollowbrook', workScope: 'Backend work' },
      currentTask: 'Review PR for acme/billing-api',
      activity: { appName: null, title: 'acme/billing-api: Pull request #42 · GitHub', domain: 'jira.example.com' },
    });
  });
});

describe('privateClassification', () => {
  const privateFragments = [
    'Hollowbrook Mining',
    'github.com/acme',
    'com.google.Chrome',
    'acme/secret-repo',
    'Signal Desktop',
    'Dr. Quinn',
    'personal',
    'normalized_url',
    'f'.repeat(64),
    'context-v1',
    'strong',
    'hasUrl',
    'resourceType',
  ];

  it('sends only the redacted context, app, title and domain in the fixed shape', () => {
    const body = privateClassification(
      request({
        session: { currentTask: 'Review https://github.com/acme/billing-api/pull/42 for jane@hollowbrook.io' },
      }),
    );
    const expected = {
      client: { name: 'Client' },
      project: { name: 'Billing API', description: 'Invoices for Hollowbrook', workScope: 'Backend work' },
      session: { currentTask: 'Review [link] for [email]' },
      activity: {
        kind: 'activity',
        appName: 'Google Chrome',
        windowTitle: 'acme/billing-api: Pull request #42 · GitHub',
        domain: 'github.com',
        bundleId: null,
        browser: null,
        pageTitle: null,
        normalizedUrl: null,
        fingerprint: 'activity',
        pageType: null,
        structuredContext: {},
        evidenceQuality: 'minimal',
        evidenceFeatures: {},
        evidencePipelineVersion: 'privacy-v1',
      },
      projectResourceSignals: [],
      recentContext: [],
      contextMatches: [],
    };
    // Same keys in the same order: the service reads a fixed schema.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
    const wire = JSON.stringify(body);
    for (const fragment of privateFragments) expect(wire).not.toContain(fragment);
  });

  it.each([
    ['idle', 'idle'],
    ['activity', 'activity'],
    ['meeting', 'activity'],
    ['', 'activity'],
  ])('kind %j goes out as %j', (kind, expected) => {
    expect(privateClassification(request({ activity: activity({ kind }) })).activity.kind).toBe(expected);
  });

  it('never sends the client name, even when it is all the context there is', () => {
    const body = privateClassification(
      request({ client: { name: 'Client Zeta' }, project: { name: null, description: null, workScope: null } }),
    );
    expect(body.client).toEqual({ name: 'Client' });
    expect(JSON.stringify(body)).not.toContain('Zeta');
    expect(body.project).toEqual({ name: '', description: '', workScope: '' });
  });
});
