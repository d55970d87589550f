/**
 * Classifier quality: every labelled interval of classifier-quality.cases.ts goes the way a live one
 * does. The sample becomes a snapshot and a stored interval; the classification request is built from
 * the interval, the project, the task and the two intervals before it; the coordinator's local
 * short-circuit applies; the signed client sends the request to the replacement service (built-in
 * model, no AI provider) started in-process on an ephemeral port; the verification policy at 0.95 and
 * 0.85 decides with the context matches the store derives.
 *
 * Printed for the tuned projects, the held-out projects, the fresh projects (written after the model)
 * and all: the confusion of label × outcome,
 * relevant time (clear and plausible intervals) auto-verified, wrong auto-verify (auto-verified
 * intervals that are not relevant, of all auto-verified), wrong auto-exclude (relevant or ambiguous
 * intervals auto-excluded, of those intervals), the review rate, category accuracy (relevant and
 * off-task intervals) and a calibration table of relevant and irrelevant answers.
 *
 * BENCH_DETAILS=1 lists each wrongly decided or reviewed interval of the tuned projects.
 */
import { randomUUID } from 'node:crypto';
import { normalizeActivitySnapshot, type ActivitySnapshot } from '../shared/activity-snapshot.js';
import { buildClassificationDto } from '../shared/classification-request.js';
import { deriveContextMatches } from '../shared/context-evidence.js';
import type { ActivityInterval, Classification, ClassificationContext } from '../shared/records.js';
import { createVerificationPolicy, decideVerification, shouldShortCircuitInsufficientEvidence } from '../shared/verification.js';
import { privateClassification } from '../shared/redaction.js';
import { ClassificationBackendClient } from '../main/services/classification/backend-client.js';
import { readClassificationInput } from '../apps/service/classifier/input.js';
import { classifyActivity } from '../apps/service/classifier/relevance-model.js';
import { signUpDevice, startHarness } from '../apps/service/testing/harness.js';
import { intervalOfSnapshot } from '../test/support/work-records.js';
import { FRESH_PROJECTS, PROJECTS, isHeldOut, type CaseLabel, type LabelledCase, type LabelledProject } from './classifier-quality.cases.js';

const T0 = Date.UTC(2026, 2, 9, 9, 0, 0);
const POLICY = createVerificationPolicy({ relevantAutoVerifyConfidence: 0.95, irrelevantAutoExcludeConfidence: 0.85 });
const GOALS = { relevantTimeVerified: 0.5, wrongVerify: 0.01, wrongExclude: 0.01, calibration: 0.95 };
const BROWSERS: Record<string, string> = { 'Google Chrome': 'Google Chrome', Firefox: 'Mozilla Firefox', Safari: 'Safari' };

type Outcome = 'auto_verified' | 'needs_review' | 'auto_excluded';
const OUTCOMES: Outcome[] = ['auto_verified', 'needs_review', 'auto_excluded'];
const LABELS: CaseLabel[] = ['clear', 'plausible', 'off', 'other_client', 'ambiguous'];

interface Result {
  project: LabelledProject;
  heldOut: boolean;
  fresh: boolean;
  label: CaseLabel;
  title: string;
  app: string;
  minutes: number;
  expectedCategory: string;
  classification: string;
  confidence: number;
  category: string;
  reason: string;
  outcome: Outcome;
}

const isRelevant = (label: CaseLabel) => label === 'clear' || label === 'plausible';

/**
 * Projects whose index is 3 modulo 4 browse in Firefox, without the companion: their pages carry the
 * sampler's own context and come out at medium evidence.
 */
function browserOf(app: string, projectIndex: number): string | null {
  if (!(app in BROWSERS)) return null;
  return projectIndex % 4 === 3 ? 'Firefox' : app;
}

function snapshotOf(item: LabelledCase, projectIndex: number, at: number): ActivitySnapshot {
  const [, app, title, url] = item;
  const browser = browserOf(app, projectIndex);
  if (browser === null) {
    return normalizeActivitySnapshot({ timestamp: at, appName: app, bundleId: null, windowTitle: title, browser: null, pageTitle: null, url: null }, at);
  }
  return normalizeActivitySnapshot(
    {
      timestamp: at,
      appName: browser,
      bundleId: null,
      windowTitle: `${title} - ${BROWSERS[browser]}`,
      browser,
      pageTitle: title,
      url,
      evidenceSource: browser === 'Google Chrome' ? 'browser_companion' : 'phase1',
    },
    at,
  );
}

function completed(interval: ActivityInterval, answer: Record<string, unknown>): Classification {
  return {
    id: randomUUID(),
    testRunId: null,
    activityIntervalId: interval.id,
    revision: 1,
    isCurrent: true,
    status: 'complete',
    classification: answer.classification as Classification['classification'],
    confidence: typeof answer.confidence === 'number' ? answer.confidence : null,
    workCategory: typeof answer.workCategory === 'string' ? answer.workCategory : null,
    reason: typeof answer.reason === 'string' ? answer.reason : null,
    source: typeof answer.source === 'string' ? answer.source : null,
    model: typeof answer.model === 'string' ? answer.model : null,
    promptVersion: 'relevance-v4',
    cacheKey: '',
    requestId: '',
    cacheHit: false,
    inputSnapshot: null,
    recentContext: [],
    createdAt: interval.startedAt,
    classifiedAt: interval.startedAt,
    latencyMs: null,
    errorCode: null,
    errorMessage: null,
    retryable: false,
  };
}

const INSUFFICIENT = { classification: 'uncertain', confidence: 1, workCategory: 'other', reason: 'Available activity metadata is insufficient for automatic verification.' };

/** The built-in model alone on the bodies the service received, many passes: microseconds per interval. */
function modelCost(bodies: Record<string, unknown>[]): number {
  const inputs = bodies.map((body) => readClassificationInput(body));
  const passes = 50;
  const started = performance.now();
  for (let pass = 0; pass < passes; pass += 1) for (const input of inputs) classifyActivity(input);
  return ((performance.now() - started) * 1000) / (passes * Math.max(1, inputs.length));
}

async function run(): Promise<{ results: Result[]; msPerCall: number; bodies: Record<string, unknown>[] }> {
  const harness = await startHarness();
  try {
    const device = await signUpDevice(harness, { email: 'bench@example.com' });
    const client = new ClassificationBackendClient({
      baseUrl: harness.url,
      readCredentials: async () => ({ deviceId: device.deviceId, privateKey: device.keys.privateKey, token: device.token }),
    });
    const results: Result[] = [];
    let at = T0;
    let calls = 0;
    const bodies: Record<string, unknown>[] = [];
    const started = performance.now();
    for (const [projectIndex, project] of [...PROJECTS, ...FRESH_PROJECTS].entries()) {
      const fresh = projectIndex >= PROJECTS.length;
      const earlier: ActivityInterval[] = [];
      for (const [caseIndex, item] of project.cases.entries()) {
        const [label, app, title, , minutes, expectedCategory] = item;
        const snapshot = snapshotOf(item, projectIndex, at);
        const interval = intervalOfSnapshot(snapshot, { id: `interval-${projectIndex}-${caseIndex}`, endedAt: snapshot.timestamp + Math.round(minutes * 60_000) });
        at = interval.endedAt!;
        const context: ClassificationContext = {
          interval,
          session: { id: 'session-bench', currentTask: project.task },
          project: { id: `project-${projectIndex}`, clientName: project.client, projectName: project.name, description: project.description, workScope: project.workScope },
          recent: earlier.slice(-2).reverse(),
          resourceSignals: [],
        };
        const request = buildClassificationDto(context);
        let answer: Record<string, unknown> = INSUFFICIENT;
        if (!shouldShortCircuitInsufficientEvidence(interval, [], request.contextMatches)) {
          answer = (await client.classify(request, randomUUID())) as Record<string, unknown>;
          bodies.push(JSON.parse(JSON.stringify(privateClassification(request))) as Record<string, unknown>);
          calls += 1;
        }
        const classification = completed(interval, answer);
        const decision = decideVerification({
          interval,
          classification,
          resourceSignals: [],
          contextMatches: deriveContextMatches({ client: { name: project.client }, project: context.project, session: context.session, activity: interval }),
          policy: POLICY,
        });
        earlier.push({ ...interval, classification });
        results.push({
          project,
          heldOut: fresh || isHeldOut(projectIndex),
          fresh,
          label,
          title,
          app,
          minutes,
          expectedCategory,
          classification: String(answer.classification),
          confidence: Number(answer.confidence),
          category: String(answer.workCategory),
          reason: String(answer.reason),
          outcome: decision.state as Outcome,
        });
      }
    }
    return { results, msPerCall: (performance.now() - started) / Math.max(1, calls), bodies };
  } finally {
    await harness.close();
  }
}

const pct = (part: number, whole: number) => (whole === 0 ? '   n/a' : `${((100 * part) / whole).toFixed(1).padStart(5)} %`);

interface Figures {
  relevantTimeVerified: number;
  wrongVerify: number;
  wrongExclude: number;
  topBinAccuracy: number | null;
}

function report(name: string, results: Result[]): Figures {
  console.log(`\n-- ${name}: ${results.length} intervals, ${new Set(results.map((r) => r.project.kind)).size} kinds of work`);
  console.log(`${'label'.padEnd(14)}${OUTCOMES.map((o) => o.padStart(15)).join('')}   minutes verified / reviewed / excluded`);
  for (const label of LABELS) {
    const rows = results.filter((r) => r.label === label);
    const counts = OUTCOMES.map((o) => String(rows.filter((r) => r.outcome === o).length).padStart(15)).join('');
    const minutes = OUTCOMES.map((o) => rows.filter((r) => r.outcome === o).reduce((sum, r) => sum + r.minutes, 0).toFixed(0)).join(' / ');
    console.log(`${label.padEnd(14)}${counts}   ${minutes}`);
  }
  const relevant = results.filter((r) => isRelevant(r.label));
  const relevantMinutes = relevant.reduce((sum, r) => sum + r.minutes, 0);
  const verifiedRelevantMinutes = relevant.filter((r) => r.outcome === 'auto_verified').reduce((sum, r) => sum + r.minutes, 0);
  const verified = results.filter((r) => r.outcome === 'auto_verified');
  const wrongVerified = verified.filter((r) => !isRelevant(r.label));
  const keep = results.filter((r) => isRelevant(r.label) || r.label === 'ambiguous');
  const wrongExcluded = keep.filter((r) => r.outcome === 'auto_excluded');
  const reviewed = results.filter((r) => r.outcome === 'needs_review');
  const scored = results.filter((r) => isRelevant(r.label) || r.label === 'off');
  const rightCategory = scored.filter((r) => r.category === r.expectedCategory);
  const clearRelevant = results.filter((r) => r.label === 'clear');
  console.log(`relevant time auto-verified: ${pct(verifiedRelevantMinutes, relevantMinutes)}  (${verifiedRelevantMinutes.toFixed(0)} of ${relevantMinutes.toFixed(0)} min; clear intervals verified ${clearRelevant.filter((r) => r.outcome === 'auto_verified').length} of ${clearRelevant.length})`);
  console.log(`wrong auto-verify:           ${pct(wrongVerified.length, verified.length)}  (${wrongVerified.length} of ${verified.length} auto-verified intervals)`);
  console.log(`wrong auto-exclude:          ${pct(wrongExcluded.length, keep.length)}  (${wrongExcluded.length} of ${keep.length} relevant or ambiguous intervals)`);
  console.log(`review rate:                 ${pct(reviewed.length, results.length)}  (${reviewed.length} of ${results.length})`);
  console.log(`category accuracy:           ${pct(rightCategory.length, scored.length)}  (${rightCategory.length} of ${scored.length} relevant and off-task intervals)`);
  console.log('calibration of relevant and irrelevant answers (right = the label agrees):');
  const bins: [number, number][] = [[0.5, 0.7], [0.7, 0.85], [0.85, 0.95], [0.95, 1.0001]];
  let topBinAccuracy: number | null = null;
  for (const [low, high] of bins) {
    const answered = results.filter((r) => r.classification !== 'uncertain' && r.confidence >= low && r.confidence < high);
    const right = answered.filter((r) => (r.classification === 'relevant' ? isRelevant(r.label) : r.label === 'off' || r.label === 'other_client'));
    const mean = answered.length === 0 ? 0 : answered.reduce((sum, r) => sum + r.confidence, 0) / answered.length;
    if (low === 0.95) topBinAccuracy = answered.length === 0 ? null : right.length / answered.length;
    console.log(`  [${low.toFixed(2)}, ${Math.min(high, 1).toFixed(2)}${high > 1 ? ']' : ')'}  ${String(answered.length).padStart(4)} answers, mean confidence ${mean.toFixed(3)}, right ${pct(right.length, answered.length)}`);
  }
  return {
    relevantTimeVerified: relevantMinutes === 0 ? 0 : verifiedRelevantMinutes / relevantMinutes,
    wrongVerify: verified.length === 0 ? 0 : wrongVerified.length / verified.length,
    wrongExclude: keep.length === 0 ? 0 : wrongExcluded.length / keep.length,
    topBinAccuracy,
  };
}

function details(results: Result[]): void {
  console.log('\n-- tuned intervals not decided as their label wants');
  for (const r of results) {
    const wanted = isRelevant(r.label) ? r.outcome === 'auto_verified' : r.label === 'ambiguous' ? r.outcome === 'needs_review' : r.outcome === 'auto_excluded';
    const categoryWrong = (isRelevant(r.label) || r.label === 'off') && r.category !== r.expectedCategory;
    if (wanted && !categoryWrong) continue;
    console.log(`${r.label.padEnd(12)} ${r.outcome.padEnd(13)} ${r.classification} ${r.confidence.toFixed(3)} ${r.category}${categoryWrong ? `≠${r.expectedCategory}` : ''} | ${r.app} | ${r.title} | task: ${r.project.task}\n    ${r.reason}`);
  }
}

const { results, msPerCall, bodies } = await run();
const labelled = results.filter((r) => !r.fresh);
const tuned = labelled.filter((r) => !r.heldOut);
if (process.env.BENCH_DETAILS === '1') details(tuned);
report('tuned projects', tuned);
report('held-out projects', labelled.filter((r) => r.heldOut));
report('fresh projects (written after the model, never tuned on)', results.filter((r) => r.fresh));
const all = report('all projects', results);
console.log(`\n${msPerCall.toFixed(2)} ms per classification through the signed client and the service; the built-in model alone ${modelCost(bodies).toFixed(1)} µs per interval`);
const misses: string[] = [];
if (all.relevantTimeVerified < GOALS.relevantTimeVerified) misses.push(`relevant time auto-verified below ${GOALS.relevantTimeVerified * 100} %`);
if (all.wrongVerify > GOALS.wrongVerify) misses.push(`wrong auto-verify above ${GOALS.wrongVerify * 100} %`);
if (all.wrongExclude > GOALS.wrongExclude) misses.push(`wrong auto-exclude above ${GOALS.wrongExclude * 100} %`);
if (all.topBinAccuracy !== null && all.topBinAccuracy < GOALS.calibration) misses.push(`answers at 0.95 or more right less than ${GOALS.calibration * 100} % of the time`);
console.log(misses.length === 0 ? 'goals met' : `goals missed: ${misses.join('; ')}`);
process.exit(misses.length === 0 ? 0 : 1);
