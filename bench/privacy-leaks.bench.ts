/**
 * What leaves the computer: every corpus case goes through the outgoing path as the client sends
 * it (sample → browser context → snapshot → stored interval → classification request →
 * classification body, and the session-context body), and the bytes the signed client would put on the wire are searched
 * for the secret. Printed per family, for the redaction before the added rules (read from git)
 * and for today's, with the share of harmless texts that no longer reach the service unchanged.
 * Then the cost of free-text redaction on long adversarial texts, as a ratio per character
 * between a long and a short input (1 is linear, 16 is quadratic).
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { normalizeActivitySnapshot } from '../shared/activity-snapshot.js';
import { mergeBrowserCompanionContext } from '../shared/browser-context.js';
import { buildClassificationDto, type ClassificationRequest } from '../shared/classification-request.js';
import * as current from '../shared/redaction.js';
import { ClassificationBackendClient } from '../main/services/classification/backend-client.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { intervalOfSnapshot } from '../test/support/work-records.js';
import { HARMLESS_CASES, SECRET_CASES, type HarmlessCase, type SecretCase } from './privacy-corpus.js';

/** The last commit with the redaction as it was before the added rules. */
const BASELINE_COMMIT = 'f0f59f6';
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
const PROJECT = { name: 'Billing API', description: 'Invoices and payments for Acme', workScope: 'Backend work' };
const TASK = 'Build the invoice export';

type Redaction = Pick<typeof current, 'privateClassification' | 'privateContext' | 'privateText'>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temp = makeTempDir('tenvora-privacy-bench-');

/** The baseline module, with its imports pointed at today's files (they did not change). */
async function loadBaseline(): Promise<Redaction | null> {
  let source: string;
  try {
    source = execFileSync('git', ['show', `${BASELINE_COMMIT}:shared/redaction.ts`], { cwd: root, encoding: 'utf8', stdio: 'pipe' });
  } catch {
    return null;
  }
  const rewritten = source.replace(/from '\.\/([\w-]+)\.js'/g, (_match, name: string) => {
    return `from '${pathToFileURL(path.join(root, 'shared', `${name}.ts`)).href}'`;
  });
  const file = path.join(temp.dir, 'redaction-baseline.ts');
  writeFileSync(file, rewritten);
  return (await import(pathToFileURL(file).href)) as Redaction;
}

interface Outgoing {
  project: { name: string; description: string; workScope: string };
  task: string;
  appName: string;
  windowTitle: string | null;
  pageTitle: string | null;
  url: string | null;
}

function requestOf(input: Outgoing): ClassificationRequest {
  const raw = {
    timestamp: NOW,
    appName: input.appName,
    bundleId: null,
    windowTitle: input.windowTitle,
    browser: input.url === null ? null : input.appName,
    pageTitle: input.pageTitle,
    url: input.url,
  };
  const snapshot = normalizeActivitySnapshot(mergeBrowserCompanionContext(raw, null, NOW), NOW);
  return buildClassificationDto({
    interval: intervalOfSnapshot(snapshot, { id: 'interval-bench', endedAt: null }),
    session: { id: 'session-bench', currentTask: input.task },
    project: { id: 'project-bench', clientName: 'Acme Ltd', projectName: input.project.name, ...input.project },
    recent: [],
    resourceSignals: [],
  });
}

function outgoingOfSecret(item: SecretCase): Outgoing {
  const project = { ...PROJECT };
  let task = TASK;
  if (item.channel === 'description') project.description = item.text;
  if (item.channel === 'workScope') project.workScope = item.text;
  if (item.channel === 'task') task = item.text;
  return {
    project,
    task,
    appName: item.appName ?? 'Visual Studio Code',
    windowTitle: item.channel === 'windowTitle' ? item.text : item.channel === 'pageTitle' || item.channel === 'url' ? '' : 'notes.md — billing-api',
    pageTitle: item.channel === 'pageTitle' ? item.text : null,
    url: item.channel === 'url' ? item.text : item.url,
  };
}

/** The two bodies as JSON, built by the given redaction. */
function bodiesOf(redaction: Redaction, input: Outgoing): string[] {
  const request = requestOf(input);
  return [
    JSON.stringify(redaction.privateClassification(request)),
    JSON.stringify(redaction.privateContext({ project: input.project, currentTask: input.task })),
  ];
}

/** Every text value of the bodies, joined by a line feed (a character no redacted text keeps). */
function textsOf(bodies: string[]): string {
  const texts: string[] = [];
  const collect = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
  };
  for (const body of bodies) collect(JSON.parse(body));
  return texts.join('\n');
}

/**
 * True when any stretch of the secret (eight characters, or all of a shorter one) is sent that is not
 * also sent when the secret is replaced by a neutral word (a domain, a template's own words).
 */
function leaks(redaction: Redaction, item: SecretCase, sent: string): boolean {
  const neutral = { ...item, text: item.text.split(item.secret).join('x') };
  const sentWithout = textsOf(bodiesOf(redaction, outgoingOfSecret(neutral)));
  const width = Math.min(8, item.secret.length);
  for (let start = 0; start + width <= item.secret.length; start += 1) {
    const stretch = item.secret.slice(start, start + width);
    if (sent.includes(stretch) && !sentWithout.includes(stretch)) return true;
  }
  return false;
}

function harmlessChanged(redaction: Redaction, item: HarmlessCase): boolean {
  const expected = item.text.replace(/\s+/g, ' ').trim();
  if (item.kind === 'title') {
    const input: Outgoing = {
      project: PROJECT,
      task: TASK,
      appName: item.appName,
      windowTitle: item.url === null ? item.text : '',
      pageTitle: item.url === null ? null : item.text,
      url: item.url,
    };
    const body = JSON.parse(bodiesOf(redaction, input)[0]) as { activity: { windowTitle: string | null } };
    return body.activity.windowTitle !== expected;
  }
  const input: Outgoing = { project: PROJECT, task: item.text, appName: item.appName, windowTitle: 'notes.md', pageTitle: null, url: null };
  const [classification, context] = bodiesOf(redaction, input).map((body) => JSON.parse(body));
  return classification.session.currentTask !== expected || context.currentTask !== expected;
}

/** The client's own wire bodies for a few cases, to show the measured bodies are the ones it sends. */
async function assertClientSendsMeasuredBodies(): Promise<void> {
  const { privateKey } = generateKeyPairSync('ed25519');
  const sent: string[] = [];
  const client = new ClassificationBackendClient({
    baseUrl: 'http://127.0.0.1:8787',
    readCredentials: async () => ({
      deviceId: 'device-bench',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token: null,
    }),
    fetch: async (_url, init) => {
      sent.push(String(init.body));
      return new Response('{}', { status: 200 });
    },
  });
  for (const [index, item] of SECRET_CASES.entries()) {
    const input = outgoingOfSecret(item);
    sent.length = 0;
    await client.classify(requestOf(input), `bench-${index}`);
    await client.reviewSessionContext({ project: input.project, currentTask: input.task });
    const measured = bodiesOf(current, input);
    if (sent[0] !== measured[0] || sent[1] !== measured[1]) {
      throw new Error(`The client sent other bodies than the measured ones for case ${index}.`);
    }
  }
}

interface Tally {
  cases: number;
  leaked: number;
}

// PRIVACY_BENCH_SHOW=1 lists every secret that still leaves, with what was sent.
const SHOW_LEAKS = process.env.PRIVACY_BENCH_SHOW === '1';

function leakTable(redaction: Redaction, groupOf: (item: SecretCase) => string, show = false): Map<string, Tally> {
  const table = new Map<string, Tally>();
  for (const item of SECRET_CASES) {
    const group = groupOf(item);
    const tally = table.get(group) ?? { cases: 0, leaked: 0 };
    tally.cases += 1;
    const sent = textsOf(bodiesOf(redaction, outgoingOfSecret(item)));
    if (leaks(redaction, item, sent)) {
      tally.leaked += 1;
      if (show) console.log(`   leaked (${item.family}, ${item.channel}): ${item.text}\n      sent: ${sent.replace(/\n/g, ' | ')}`);
    }
    table.set(group, tally);
  }
  return table;
}

const percent = (part: number, whole: number): string => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`.padStart(8);

function printLeaks(title: string, before: Map<string, Tally>, after: Map<string, Tally>): void {
  console.log(`\n${title.padEnd(26)} ${'cases'.padStart(6)} ${'before'.padStart(8)} ${'after'.padStart(8)}`);
  let cases = 0;
  let leakedBefore = 0;
  let leakedAfter = 0;
  for (const [name, tally] of before) {
    const later = after.get(name)!;
    cases += tally.cases;
    leakedBefore += tally.leaked;
    leakedAfter += later.leaked;
    console.log(`   ${name.padEnd(23)} ${String(tally.cases).padStart(6)} ${percent(tally.leaked, tally.cases)} ${percent(later.leaked, later.cases)}`);
  }
  console.log(`   ${'all secrets'.padEnd(23)} ${String(cases).padStart(6)} ${percent(leakedBefore, cases)} ${percent(leakedAfter, cases)}`);
}

function printHarmless(before: Redaction, after: Redaction): void {
  console.log(`\n${'harmless texts changed'.padEnd(26)} ${'cases'.padStart(6)} ${'before'.padStart(8)} ${'after'.padStart(8)}`);
  const kinds = [...new Set(HARMLESS_CASES.map((item) => item.kind))];
  const newlyChanged: string[] = [];
  let changedBefore = 0;
  let changedAfter = 0;
  for (const kind of kinds) {
    const items = HARMLESS_CASES.filter((item) => item.kind === kind);
    const was = items.filter((item) => harmlessChanged(before, item));
    const now = items.filter((item) => harmlessChanged(after, item));
    changedBefore += was.length;
    changedAfter += now.length;
    for (const item of now) if (!was.includes(item)) newlyChanged.push(item.text);
    console.log(`   ${kind.padEnd(23)} ${String(items.length).padStart(6)} ${percent(was.length, items.length)} ${percent(now.length, items.length)}`);
  }
  const total = HARMLESS_CASES.length;
  console.log(`   ${'all harmless'.padEnd(23)} ${String(total).padStart(6)} ${percent(changedBefore, total)} ${percent(changedAfter, total)}`);
  for (const text of newlyChanged) console.log(`   newly changed: ${text}`);
}

const ADVERSARIAL: Record<string, (length: number) => string> = {
  'hyphenated run': (length) => 'a-'.repeat(length / 2),
  'dotted run': (length) => 'a.'.repeat(length / 2),
  'digits and blanks': (length) => '1 '.repeat(length / 2),
  'hex and dashes': (length) => 'abcdef12-'.repeat(length / 9),
  'base64 with slashes': (length) => 'Ab1/'.repeat(length / 4),
  'at signs and dots': (length) => 'a@b.'.repeat(length / 4),
  'labels without values': (length) => 'password: '.repeat(length / 10),
  'one long hyphen stretch': (length) => `a${'-'.repeat(length - 2)}a`,
  'blanks after a label': (length) => `password is${' '.repeat(length - 12)}x`,
  'blanks after Basic': (length) => `basic${' '.repeat(length - 6)}x`,
  'plain words': (length) => 'review the invoice export '.repeat(length / 26),
};

function microsPerChar(redaction: Redaction, text: string): number {
  const rounds = Math.max(3, Math.ceil(200_000 / text.length));
  redaction.privateText(text, Number.MAX_SAFE_INTEGER);
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) redaction.privateText(text, Number.MAX_SAFE_INTEGER);
  return ((performance.now() - started) * 1000) / rounds / text.length;
}

function printScaling(before: Redaction, after: Redaction): void {
  const short = 1_000;
  const long = 16_000;
  console.log(`\nprivateText cost per character, ${long} vs ${short} characters (1 = linear, 16 = quadratic)`);
  console.log(`   ${'input'.padEnd(23)} ${'before'.padStart(10)} ${'after'.padStart(10)} ${'after, ms'.padStart(10)}`);
  for (const [name, make] of Object.entries(ADVERSARIAL)) {
    const ratio = (redaction: Redaction) => microsPerChar(redaction, make(long)) / microsPerChar(redaction, make(short));
    const wholeMs = (microsPerChar(after, make(long)) * long) / 1000;
    console.log(
      `   ${name.padEnd(23)} ${ratio(before).toFixed(2).padStart(9)}× ${ratio(after).toFixed(2).padStart(9)}× ${wholeMs.toFixed(2).padStart(10)}`,
    );
  }
}

/** The cost of one ordinary text (the harmless corpus), as every classification pays it. */
function printTypicalCost(before: Redaction, after: Redaction): void {
  const texts = HARMLESS_CASES.map((item) => item.text);
  const perText = (redaction: Redaction): number => {
    for (const text of texts) redaction.privateText(text, 500);
    const rounds = 200;
    const started = performance.now();
    for (let i = 0; i < rounds; i += 1) for (const text of texts) redaction.privateText(text, 500);
    return ((performance.now() - started) * 1000) / (rounds * texts.length);
  };
  const was = perText(before);
  const now = perText(after);
  console.log(`\nprivateText on an ordinary text: before ${was.toFixed(2)} µs, after ${now.toFixed(2)} µs (${(now / was).toFixed(2)}×)`);
}

try {
  const loaded = await loadBaseline();
  await assertClientSendsMeasuredBodies();
  console.log(`privacy of the outgoing bodies: ${SECRET_CASES.length} secrets, ${HARMLESS_CASES.length} harmless texts`);
  if (loaded === null) console.log(`commit ${BASELINE_COMMIT} is not in this clone: "before" repeats today's figures`);
  else console.log(`before = the redaction of ${BASELINE_COMMIT}, after = today's; leak = any 8 characters of the secret sent`);
  const baseline = loaded ?? current;
  const family = (item: SecretCase) => item.family;
  printLeaks('secrets leaving, by family', leakTable(baseline, family), leakTable(current, family, SHOW_LEAKS));
  const channel = (item: SecretCase) => item.channel;
  printLeaks('by channel', leakTable(baseline, channel), leakTable(current, channel));
  printHarmless(baseline, current);
  printScaling(baseline, current);
  printTypicalCost(baseline, current);
} finally {
  temp.cleanup();
}
