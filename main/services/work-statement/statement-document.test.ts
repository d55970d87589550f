import { describe, expect, it } from 'vitest';
import { buildStatementDocument } from './statement-document.js';
import { categoryName, formatStatementDate, formatStatementDuration, formatStatementMoney, formatStatementRate, formatStatementTime } from './statement-format.js';
import { DOCUMENT_CASES, MARKUP_CLIENT } from './document-cases.js';
import { FIRST_START, projectStatement, sessionStatement } from './test-statements.js';

const ASSETS = { logoDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+', fontDataUrl: 'data:font/woff2;base64,d09GMg==' };

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The document's body as a reader sees it: tags dropped, references decoded, blanks collapsed. */
function visibleText(html: string): string {
  const body = html.slice(html.indexOf('<body>'));
  return body
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39);/g, (reference) => ENTITIES[reference])
    .replace(/\s+/g, ' ')
    .trim();
}

describe('statement document', () => {
  it.each(DOCUMENT_CASES)('$name', ({ statement, says, omits }) => {
    const text = visibleText(buildStatementDocument(statement(), ASSETS));
    for (const expected of says) expect(text).toContain(expected);
    for (const absent of omits) expect(text).not.toContain(absent);
  });

  it.each([
    ['communication', 'Client communication'],
    ['writing', 'Writing'],
    ['translation', 'Translation'],
    ['data_analysis', 'Data analysis'],
    ['accounting', 'Bookkeeping'],
    ['personal', 'Other project work'],
    [null, 'Other project work'],
  ])('prints the category %s as "%s"', (category, name) => {
    expect(categoryName(category)).toBe(name);
  });

  it('escapes every value taken from the statement, in text and in attributes', () => {
    const hostile = sessionStatement({ client: MARKUP_CLIENT, tasks: ['<img src=x onerror=alert(1)>'], options: { notes: `</p><script>alert("x")</script>` } });
    hostile.freelancerSnapshot = { ...hostile.freelancerSnapshot, website: '"><a href="https://evil.test">' };
    const html = buildStatementDocument(hostile, ASSETS);
    expect(html).toContain('&lt;b&gt;Tom &amp; Jerry&#39;s &quot;Co&quot;&lt;/b&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toMatch(/<script|<img src=x|<a href|<b>Tom/);
    // Nothing but the embedded files is referenced, and no script may run.
    expect(html.match(/(?:src|href)="[^"]*"/g)).toEqual([`src="${ASSETS.logoDataUrl}"`]);
    expect(html).toContain(`content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'"`);
  });

  it('lays out an issued session statement in the fixed order with its figures', () => {
    const statement = sessionStatement({
      statementNumber: 'INV-2031-00007',
      options: { includeVerifiedActivityDetail: true, taxPercent: '20', taxLabel: 'VAT', notes: 'Thank you.', clientTaxId: 'FR-99' },
    });
    const text = visibleText(buildStatementDocument(statement, ASSETS));
    const date = formatStatementDate(FIRST_START);
    const sections = [
      'Tenvora Invoice INV-2031-00007 Invoice date: 1 Jul 2031 Due date: 2031-07-15',
      'From Dana Freelancer Dana Studio 1 Main Street Springfield dana@example.com +44 20 7946 0000 dana.example Tax / VAT number: GB123456789',
      'Bill to Acme Ltd Ada Client 9 Client Road Shelbyville ap@acme.test Tax / VAT number: FR-99',
      `Project Website relaunch New marketing site Session: ${date}, 09:00–11:15`,
      'Work performed Build page 1',
      'Credited time 2h 17m 39s 2h 05m 09s monitored and verified + 0h 12m 30s (10%) working allowance USD 12.50/hour Work subtotal US$28.68',
      'Work breakdown Development 1h 55m 09s Client communication 0h 10m 00s',
      `Verified activity detail Date and time Work evidence ${date} 09:00–10:55 Code page-1.ts — site ${date} 10:55–11:05 Meet Weekly call · agreed scope`,
      'Subtotal US$28.68 VAT (20%) US$5.74 Amount due US$34.42',
      'Payment by bank transfer Account holder: Dana Freelancer Bank name: First Bank IBAN: DE89370400440532013000 SWIFT / BIC: FBANKDEFF Payment reference: INV-2031-00007 Please pay within 14 days.',
      'Notes Thank you.',
      'The total includes all billed sessions, including any hidden session details. Credited time includes verified work plus the disclosed working allowance. Excluded activity remains private. Created with Tenvora.',
    ];
    expect(text).toBe(sections.join(' '));
  });

  it('itemizes differing allowances per session and lists only the visible session rows', () => {
    const sessions = [sessionStatement({ index: 0, allowanceBasisPoints: 1000 }), sessionStatement({ index: 1, allowanceBasisPoints: 1500, statementNumber: 'INV-2031-00005' })];
    const statement = projectStatement(sessions, { visibleSessionIds: ['session-1'] }, null);
    const text = visibleText(buildStatementDocument(statement, ASSETS));
    expect(text).toContain('Tenvora Invoice Draft Invoice date');
    expect(text).toContain(`Project work Website relaunch New marketing site 2 completed sessions · ${formatStatementDate(FIRST_START)}–`);
    expect(text).toContain('Session details Session Verified time + allowance Rate Amount Build page 2');
    expect(text).toContain(`${formatStatementDate(FIRST_START + 86_400_000)} · 09:00–11:15 · INV-2031-00005 2h 05m 09s + 0h 18m 46s allowance (15%) USD 12.50/h`);
    expect(text).not.toContain('Build page 1');
    expect(text).toContain('Credited project time 4h 41m 34s 4h 10m 18s monitored and verified + 0h 31m 16s working allowance (itemized per session)');
    expect(text).toContain('Payment reference: Invoice number assigned when issued');
  });

  it('prints a session without a rate as "Rate not set" and leaves out the rate lines', () => {
    const text = visibleText(buildStatementDocument(projectStatement([sessionStatement({ rateMinor: null })]), ASSETS));
    expect(text).toContain('Build page 1');
    expect(text).toContain('— Rate not set');
    expect(text).toContain('Work subtotal Rate not set');
    expect(text).not.toContain('Amount due');
  });
});

describe('statement formatting', () => {
  it.each([
    [3 * 3600 + 5 * 60 + 9, '3h 05m 09s', '3h 5m'],
    [0, '0h 00m 00s', '0m'],
    [-40, '0h 00m 00s', '0m'],
    [null, '0h 00m 00s', '0m'],
    [59.9, '0h 00m 59s', '0m'],
    [7200, '2h 00m 00s', '2h'],
    [125 * 3600 + 60, '125h 01m 00s', '125h 1m'],
  ])('duration of %s seconds', (seconds, long, short) => {
    expect([formatStatementDuration(seconds), formatStatementDuration(seconds, true)]).toEqual([long, short]);
  });

  it('prints dates, times, money and rates in the document locale', () => {
    const time = new Date(2025, 2, 7, 9, 5).getTime();
    expect([formatStatementDate(time), formatStatementTime(time), formatStatementDate(null), formatStatementTime(null)]).toEqual(['7 Mar 2025', '09:05', '', '']);
    expect([formatStatementMoney(123456, 'EUR'), formatStatementMoney(1500, 'JPY'), formatStatementMoney(null, 'USD')]).toEqual(['€1,234.56', 'JP¥1,500', 'Rate not set']);
    expect([formatStatementRate(1250, 'USD', '/hour'), formatStatementRate(1500, 'JPY', '/h'), formatStatementRate(null, 'USD', '/h')]).toEqual([
      'USD 12.50/hour',
      'JPY 1500/h',
      null,
    ]);
  });
});
