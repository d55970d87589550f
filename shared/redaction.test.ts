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

describe('privateText, added rules', () => {
  it.each([
    // Cloud and service keys by their documented prefix and shape.
    ['AWS access key id', 'key AKIAIOSFODNN7EXAMPLE here', 'key [secret] here'],
    ['AWS secret key split by slashes', 'aws secret wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', 'aws secret [secret]'],
    ['GitLab token', 'use glpat-Ab3dEf6hIj9kLmN0pQrS for CI', 'use [secret] for CI'],
    ['GitHub token, short form', 'token ghp_abcdef123456', '[secret]'],
    ['Slack token', 'bot (xoxb-1234567890-AbCdEf) revoked', 'bot ([secret]) revoked'],
    ['Stripe secret key', 'stripe sk_live_4eC39HqLyjWDarjtT1zdp7dc', 'stripe [secret]'],
    ['Slack webhook without a scheme', 'post to hooks.slack.com/services/T0AB12CD3/B0CD34EF5/abcdefghijklmnopqrstuvwx', 'post to [secret]'],
    ['Slack webhook path alone', 'path /services/T0AB12CD3/B0CD34EF5/abcdefghijklmnopqrstuvwx ok', 'path [secret] ok'],
    ['short JWT', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc expired', 'jwt [secret] expired'],
    ['PEM block', '-----BEGIN RSA PRIVATE KEY----- MIIEowIBAAKCAQEA -----END RSA PRIVATE KEY----- done', '[secret] done'],
    ['PEM body line', 'MIIBVgIBADANBgkqhkiG9w0BAQEFAASCAUAwggE8AgEAAkEAq7BFUpkGp3+XQ', '[secret]'],
    // Authorization forms and password labels.
    ['Basic credential', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', '[secret]'],
    ['Basic credential without the header', 'curl "Basic YWRtaW46czNjcjN0IQ==" fails', 'curl "[secret]" fails'],
    ['Bearer with a colon', 'Bearer: abc.def-123', '[secret]'],
    ['token scheme', 'Authorization: token 9f8e7d6c5b4a3f2e1d0c', '[secret]'],
    ['label written together in capitals', 'PGPASSWORD=s3cret psql -h db', '[secret] psql -h db'],
    ['pwd label', 'login pwd=hunter2', 'login [secret]'],
    ['pw label', 'pw: Ani5pwHz9', '[secret]'],
    ['pass label', 'staging pass: hunter2', 'staging [secret]'],
    ['labels of other languages', 'Passwort: Sommer26, mot de passe: Soleil26; contraseña=Sol26', '[secret], [secret]; [secret]'],
    ['secret key label', 'SECRET_KEY=django-insecure-abc', '[secret]'],
    ['quoted label and value', 'config {"user": "admin", "password": "correct horse"}', 'config {"user": "admin", [secret]}'],
    ['password sentence', 'the wifi password is Summer2024!', 'the wifi [secret]'],
    ['connection string', 'Server=sql01;User Id=app;Pwd=Hunter2!;', 'Server=sql01;User Id=app;[secret];'],
    ['credentials in an address of another scheme', 'postgres://app:pw@10.0.0.5:5432/crm', 'postgres://[secret]@10.0.0.5:5432/crm'],
    // Payment and personal data.
    ['Visa card in groups', 'card 4111 1111 1111 1111 exp 12/27', 'card [identifier] exp 12/27'],
    ['Amex card', 'amex 3782 822463 10005', 'amex [identifier]'],
    ['card after other digits', 'ref 12 4242-4242-4242-4242 paid', 'ref 12 [identifier] paid'],
    ['IBAN in groups', 'IBAN DE89 3704 0044 0532 0130 00 for the invoice', 'IBAN [identifier] for the invoice'],
    ['IBAN with letters in the account', 'to GB82 WEST 1234 5698 7654 32 PAID', 'to [identifier] PAID'],
    ['compact IBAN', 'NL91ABNA0417164300.', '[identifier].'],
    ['international phone', 'call +44 20 7946 0958 today', 'call [identifier] today'],
    ['North American phone', 'ring (415) 555-0132 or 646-273-1234', 'ring [identifier] or [identifier]'],
    ['national phone with trunk zero', 'bureau 06 12 34 56 78', 'bureau [identifier]'],
    ['one-time code', 'your code is 482913', '[secret]'],
    ['one-time code first', 'G-482913 is your Google verification code', '[secret] is your Google verification code'],
    ['PIN', 'door PIN: 4821', 'door [secret]'],
    ['account id with a known prefix', 'customer cus_NffrFeUfNV2Hib and acct_1Nv0FGQ9RKHgCVdK', 'customer [identifier] and [identifier]'],
    ['e-mail address with accented letters', 'send to rené@agence-lumiere.fr and info@bücher.de', 'send to [email] and [email]'],
    ['e-mail address in another script', 'write ivan@почта.рф', 'write [email]'],
    ['24-hex object id', 'doc 507f1f77bcf86cd799439011 missing', 'doc [identifier] missing'],
    ['shell prompt user', 'jane@MacBook-Pro ~ %', '[identifier] ~ %'],
    ['terminal title user', 'olu.adeyemi@ubuntu-dev: ~/projects', '[identifier]: ~/projects'],
    ["another user's home folder", 'tail ~jane_doe/logs/app.log', 'tail [path]'],
    ['file address', 'open file:///Users/jane/brief.md', 'open [path]'],
  ])('%s', (_case, input, expected) => {
    expect(privateText(input)).toBe(expected);
  });

  it.each([
    ['order number', 'Order #100234-7781 not synced'],
    ['16-digit order number without a card checksum', 'order 4000123456789010 total'],
    ['checksum-valid number outside the card networks', 'ref 1000234567890127'],
    ['12-digit invoice id', 'Invoice 202611300042 needs a credit note'],
    ['IBAN with a wrong check', 'DE88 3704 0044 0532 0130 00'],
    ['version strings', 'Release v2.14.0, lodash 4.17.21, 1.2.3+build.45'],
    ['package at a version', 'npm i lodash@4.17.21 and @acme/ui@2.3.0'],
    ['image digest', 'docker pull node@sha256:abc'],
    ['route with a users segment', 'Fix /api/users/:id returning 500'],
    ['route with a query', 'Cache GET /api/v2/users?page=3'],
    ['own home folder', 'edit ~/projects/site/.env'],
    ['approximation', 'takes ~5 min'],
    ['dates, times and addresses', '2026-12-21 10:30 on 10.0.0.12:8080'],
    ['ISBN', 'ISBN 978-3-16-148410-0'],
    ['exit and error codes', 'exit code 1, error code 500, MySQL error code 1045'],
    ['a count after pass', 'Tests pass: 12, fail: 3'],
    ['a password requirement', 'password is required'],
    ['Basic as a word', 'Basic auth for the admin panel'],
    ['token as a word', 'token refresh bug on Safari'],
    ['snake-case names with a payment prefix', 'in_progress_items and sub_total'],
    ['short commit hash', 'revert a1b2c3d'],
    ['23 hexadecimal digits', 'id 507f1f77bcf86cd79943901'],
    ['source path with slashes', 'see packages/core/src/components/InvoiceTable'],
    ['short phone-like numbers', 'ping 555-0132 at 3 pm'],
    ['build number', 'Ship build 20261221'],
    ['plus sign in a count', '+12 more items'],
  ])('%s stays', (_case, input) => {
    expect(privateText(input)).toBe(input);
  });

  it('redacts long adversarial runs the way the short ones are redacted', () => {
    expect(privateText('a-'.repeat(8_000), Number.MAX_SAFE_INTEGER)).toBe('[identifier]-');
    expect(privateText(`--a${'-'.repeat(16_000)}a--`, Number.MAX_SAFE_INTEGER)).toBe('--[identifier]--');
    expect(privateText(`password is${' '.repeat(16_000)}Summer2024!`)).toBe('[secret]');
    expect(privateText(`Basic${' '.repeat(16_000)}dXNlcjpwYXNzd29yZA==`)).toBe('[secret]');
    expect(privateText('a.'.repeat(8_000), Number.MAX_SAFE_INTEGER)).toBe('a.'.repeat(8_000).trim());
    const hash = '0123456789abcdef'.repeat(2);
    const text = `${'word '.repeat(3_000)}commit ${hash} ${'1 '.repeat(1_000)}`;
    expect(privateText(text, Number.MAX_SAFE_INTEGER)).toBe(`${'word '.repeat(3_000)}commit [identifier] ${'1 '.repeat(1_000)}`.trim());
  });

  it('keeps the long-run rule: word boundaries, leading and trailing hyphens stay', () => {
    // The reference is the rule as a single pattern with word boundaries; the alphabet has no
    // character any other rule reacts to.
    const reference = (text: string) =>
      text
        .replace(/\b(?:sk-[A-Za-z0-9_-]+|[A-Za-z0-9_-]{32,})\b/g, '[identifier]')
        .replace(/\s+/g, ' ')
        .trim();
    let state = 7;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const alphabet = 'gh-_ ';
    for (let i = 0; i < 500; i += 1) {
      const length = 20 + Math.floor(next() * 60);
      const text = Array.from({ length }, () => alphabet[Math.floor(next() * (next() < 0.9 ? 4 : 5))]).join('');
      expect(privateText(text, 1_000)).toBe(reference(text));
    }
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
    ['redacted before it is judged', 'Reply to jane@acme.io', { appName: 'Linear', domain: null }, 'Reply to [email]'],
    ['Slack', 'Jane Doe (DM)', { appName: 'Slack', domain: null }, null],
    ['Microsoft Teams', 'Chat | Marco Rossi', { appName: 'Microsoft Teams', domain: null }, null],
    ['Discord', '#general | Acme', { appName: 'Discord', domain: null }, null],
    ['Thunderbird', 'Re: contract renewal', { appName: 'Thunderbird', domain: null }, null],
    ['the new Outlook for Windows', 'Salary review - Priya', { appName: 'olk.exe', domain: null }, null],
    ['Spark', 'Fwd: lease signed', { appName: 'Spark Desktop', domain: null }, null],
    ['Slack on the web', 'Jane Doe', { appName: 'Google Chrome', domain: 'app.slack.com' }, null],
    ['Teams on the web', 'Chat', { appName: 'Firefox', domain: 'teams.microsoft.com' }, null],
    ['Messenger on the web', 'Olu', { appName: 'Safari', domain: 'www.messenger.com' }, null],
    ['Gmail in a browser whose address is unknown', 'Inbox (3) - jane@x.com - Gmail', { appName: 'Google Chrome', domain: null }, null],
    ['Slack in a browser window title', 'Jane Doe (DM) - Acme - Slack - Chromium', { appName: 'Chromium', domain: null }, null],
    ['WhatsApp with an unread count', '(3) WhatsApp', { appName: 'Firefox', domain: null }, null],
    ['Teams with bars', 'Chat | Marco Rossi | Microsoft Teams', { appName: 'Firefox', domain: null }, null],
    ['a chat name inside a longer segment is sent', 'Slack pricing vs Discord features - Wikipedia', { appName: 'Firefox', domain: null }, 'Slack pricing vs Discord features - Wikipedia'],
    ['a word containing a chat name is no chat', 'Album', { appName: 'Folklore Player', domain: null }, 'Album'],
    ['an app named after a chat word inside it', 'Session 4', { appName: 'Slackline Log', domain: null }, 'Session 4'],
    ['a host merely ending in a chat name', 'Pricing', { appName: 'Google Chrome', domain: 'notslack.com' }, 'Pricing'],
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

  const secrets = [
    ['AWS access key id', 'AKIAIOSFODNN7EXAMPLE'],
    ['GitLab token', 'glpat-Ab3dEf6hIj9kLmN0pQrS'],
    ['Basic credential', 'Basic dXNlcjpwYXNzd29yZA=='],
    ['environment password', 'PGPASSWORD=Zq8rT2vLp0'],
    ['card number', '5555 5555 5555 4444'],
    ['IBAN', 'DE89 3704 0044 0532 0130 00'],
    ['phone number', '+44 20 7946 0958'],
    ['one-time code', 'your code is 482913'],
    ['account id', 'cus_NffrFeUfNV2Hib'],
    ['accented e-mail address', 'rené@agence-lumiere.fr'],
    ['object id', '507f1f77bcf86cd799439011'],
    ['shell user', 'jane@MacBook-Pro ~ %'],
  ] as const;

  it.each(secrets)('sends no %s from any text channel', (_family, secret) => {
    const text = `Note: ${secret} (handover)`;
    const value = secret.replace(/^.*?(?:is |=|Basic )/, '').replace(/@MacBook-Pro.*$/, '@MacBook');
    const bodies = [
      privateClassification(request({ session: { currentTask: text } })),
      privateClassification(request({ project: { name: 'Site', description: text, workScope: text } })),
      privateClassification(request({ activity: activity({ appName: 'Terminal', windowTitle: text, domain: null }) })),
      privateClassification(request({ activity: activity({ windowTitle: null, pageTitle: text, domain: 'wiki.example.com' }) })),
      privateContext({ project: { name: text, description: text, workScope: text }, currentTask: text }),
    ];
    for (const body of bodies) expect(JSON.stringify(body)).not.toContain(value);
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
