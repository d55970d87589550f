/**
 * The built-in relevance model. It weighs how strongly an activity is tied to
 * the declared work (task, project name, description, scope) and turns the
 * weight into a label, a calibrated confidence, a work category and a reason
 * that says what matched.
 *
 * Evidence, as log-odds added to a sceptical prior:
 * - the declared work's own named resources in the activity (repository,
 *   ticket, file, folder, host, identifier, quoted phrase), the desktop's
 *   context matches and the project's learned resources: strong;
 * - the workspace of a multi-tenant service (acme.atlassian.net) named like
 *   the declared work: strong;
 * - shared content words, the task weighing most, and how much of the title
 *   they cover;
 * - the tool: one of the kind of work declared, the tool the work names, a
 *   tutorial about such a tool;
 * - against: a leisure or personal site the work never names (which shared
 *   words can outweigh); someone else's repository, ticket, folder, host,
 *   workspace or organisation where the work names its own; a title whose words
 *   the work never uses.
 * Probability p = logistic(sum), with caps where the evidence cannot carry
 * more: without a named resource a leisure site stays below the automatic
 * threshold, and without leisure or foreign evidence an unrelated page is not
 * excluded automatically.
 */
import { JOB_ADVERT, TUTORIAL, TOOLS, hasWord, toolNames, type WorkCategory } from './catalog.js';
import { readActivity, type ActivityReading } from './activity-reading.js';
import { readDeclaredWork, WEAK_WORDS, type DeclaredWork } from './declared-work.js';
import { isDistinctiveName, nameParts, type NamedResource, type ResourceKind } from './resources.js';
import { containsResource, contentWords, stem } from './text.js';
import type { ClassificationInput, Verdict } from './input.js';

export const BUILT_IN_MODEL = 'builtin-relevance-2';

const PRIOR = -0.9;
const RESOURCE_WEIGHT: Record<ResourceKind, number> = {
  repository: 4.2,
  ticket: 4,
  file: 3.8,
  folder: 3.6,
  domain: 3.6,
  identifier: 3.4,
  phrase: 2.8,
};
const FURTHER_RESOURCE = 0.6;
const CONTEXT_MATCH = 3.6;
const LEARNED_RESOURCE = 3.2;
const OWN_WORKSPACE = 2.2;
const SAME_PREFIX_TICKET = 2;
const NUMBERED_PART = 2.4;
const WORD_CAP = 3.2;
const COVERAGE_BONUS = 0.5;
const FITTING_TOOL = 0.9;
const OTHER_WORK_TOOL = 0.2;
const NAMED_TOOL = 1.2;
const TOOL_TOPIC = 0.8;
const TUTORIAL_TOPIC = 1.2;
const JOB_ADVERT_WEIGHT = -1.2;
const FOREIGN: Record<string, number> = { repository: -3.4, sibling: -0.8, ticket: -3.2, folder: -3, domain: -3, workspace: -2.6, organisation: -2.6, file: -1.6 };
const STRONG_FOREIGN = -2.6;
const FOREIGN_WORD_CAP = 1;
/** A role and its terms, as job adverts are titled ("Front-End Developer - Remote"). */
const ROLE_ADVERT = /\b(?:developer|engineer|designer|manager|analyst|consultant|specialist|writer|editor|accountant|assistant|translator|intern)\b.*\b(?:remote|hybrid|on-?site|full[- ]time|part[- ]time|contract|freelance)\b/i;
const UNRELATED_TITLE = -0.9;
const UNRELATED_IN_FITTING_TOOL = -0.4;
const THIN_OVERLAP = -0.5;
const RECENT_SAME = 0.4;

const RELEVANT_AT = 0.65;
const IRRELEVANT_AT = 0.3;
const LEISURE_CAP = 0.9;
const UNNAMED_PAGE_CAP = 0.93;
const FOREIGN_CAP = 0.75;
/** Without leisure or foreign evidence the answer stays uncertain rather than irrelevant. */
const UNFOUNDED_FLOOR = 0.35;
const WEAK_EVIDENCE_CAP = 0.9;

export interface ModelExplanation {
  probability: number;
  matchedResources: string[];
  matchedWords: string[];
  foreignResources: string[];
  tool: string | null;
  namedTool: boolean;
  category: WorkCategory;
  leisure: string | null;
}

export interface ModelVerdict extends Verdict {
  explanation: ModelExplanation;
}

const ORGANISATION_WORDS = new Set(['ltd', 'llp', 'inc', 'gmbh', 'llc', 'plc', 'co', 'ag', 'sa', 'bv', 'limited']);
const GLUE_WORDS = new Set(['&', 'and', 'of', 'for', 'the', 'de', 'und']);
const FILE_WORDS = new Set('index main app untitled document book drawing scan image img dsc copy final draft new export'.split(' '));
const TITLE_TESTING = /\b(?:tests?|vitest|jest|pytest|playwright|cypress|regression|e2e|qa|test run)\b|\.test\.\w+/i;
const HELP_SEEKING = /\b(?:error|exception|\w+error|cannot|can't|not working|fails?|failed|undefined|crash\w*|bug)\b/i;
const CODE_CHANGE = /\b(?:pull request|merge request|commit|branch|compare)\b|@[0-9a-f]{7,}/i;
const ISSUE_PAGE = /\bissue #?\d+/i;
const EXTENSION_CATEGORY: [RegExp, WorkCategory][] = [
  [/\.(?:md|mdx|rst|txt|tex|adoc)\b/i, 'writing'],
  [/\.(?:tf|tfvars|ya?ml|hcl)\b|dockerfile/i, 'deployment'],
  [/\.(?:ipynb|r|rmd|sql)\b/i, 'data_analysis'],
  [/\.(?:ts|tsx|js|jsx|go|swift|kt|java|cs|rb|php|rs|c|cpp|h|vue|svelte|dart|scala|ex)\b/i, 'development'],
];
const TITLE_DEPLOYMENT = /\b(?:terraform|kubectl|helm|deploy\w*|rollout|pipeline)\b|\.tf\b/i;

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function listed(items: string[]): string {
  const shown = items.slice(0, 3);
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

/** The declared work names this word (stemmed) or one of a name's parts. */
function knownWord(work: DeclaredWork, word: string): boolean {
  return work.words.has(word) || work.resourceWords.has(word);
}

function partsKnown(work: DeclaredWork, name: string): { known: number; parts: number } {
  const parts = nameParts(name).flatMap((p) => contentWords(p)).filter((p) => !FILE_WORDS.has(p));
  return { known: parts.filter((p) => knownWord(work, p)).length, parts: parts.length };
}

interface Tally {
  logit: number;
  matchedResources: string[];
  foreign: string[];
  foreignWeight: number;
}

function ownResources(work: DeclaredWork, activity: ActivityReading, input: ClassificationInput, tally: Tally): void {
  const found: { label: string; weight: number }[] = [];
  for (const resource of work.resources) {
    if (containsResource(activity.text, resource.value)) found.push({ label: resource.value, weight: RESOURCE_WEIGHT[resource.kind] });
  }
  if (activity.domain) {
    for (const resource of work.resources) {
      if (resource.kind === 'domain' && (activity.domain === resource.value || activity.domain.endsWith(`.${resource.value}`)) && !found.some((f) => f.label === resource.value)) {
        found.push({ label: resource.value, weight: RESOURCE_WEIGHT.domain });
      }
    }
  }
  for (const identifier of input.evidence?.contextMatches ?? []) {
    if (!found.some((f) => f.label === identifier)) found.push({ label: identifier, weight: CONTEXT_MATCH });
  }
  for (const signal of input.evidence?.resourceSignals ?? []) {
    if ((activity.domain === signal || containsResource(activity.text, signal)) && !found.some((f) => f.label === signal)) {
      found.push({ label: signal, weight: LEARNED_RESOURCE });
    }
  }
  // An editor's workspace folder named mostly with the work's own words is the work's folder.
  if (activity.folder && !found.some((f) => f.label === activity.folder)) {
    const { known, parts } = partsKnown(work, activity.folder);
    if (known > 0 && known * 2 >= parts) found.push({ label: activity.folder, weight: RESOURCE_WEIGHT.folder - 0.6 });
  }
  if (activity.workspace) {
    const { known, parts } = partsKnown(work, activity.workspace);
    if (known > 0 && known * 2 >= parts) found.push({ label: activity.domain ?? activity.workspace, weight: OWN_WORKSPACE });
  }
  for (const match of activity.text.matchAll(/(\p{L}+)[\s_-]*0*(\d{1,4})(?!\d)/gu)) {
    const letters = match[1]!;
    const number = Number(match[2]);
    const part = work.numbered.find((n) => n.number === number && (stem(letters) === stem(n.word) || (letters.length >= 2 && n.word.startsWith(letters))));
    if (part && !found.some((f) => f.label === part.label)) found.push({ label: part.label, weight: NUMBERED_PART });
  }
  for (const ticket of activity.resources.filter((r) => r.kind === 'ticket')) {
    const prefix = ticket.value.split('-')[0]!;
    if (work.ticketPrefixes.has(prefix) && !found.some((f) => f.label === ticket.value)) found.push({ label: ticket.value, weight: SAME_PREFIX_TICKET });
  }
  found.sort((a, b) => b.weight - a.weight);
  if (found.length > 0) tally.logit += found[0]!.weight + FURTHER_RESOURCE * Math.min(found.length - 1, 2);
  tally.matchedResources = found.map((f) => f.label);
}

function foreignWork(work: DeclaredWork, activity: ActivityReading, tally: Tally): void {
  const add = (kind: string, label: string) => {
    if (tally.matchedResources.includes(label) || tally.foreign.includes(label)) return;
    tally.foreign.push(label);
    tally.foreignWeight = Math.min(tally.foreignWeight, FOREIGN[kind]!);
  };
  const own = (resource: NamedResource) => work.resources.some((r) => r.value === resource.value || containsResource(resource.value, r.value) || containsResource(r.value, resource.value));
  const codeHost = activity.tool.tool?.name === 'GitHub';
  for (const resource of activity.resources) {
    if (own(resource)) continue;
    if (resource.kind === 'repository' && codeHost) {
      const owner = resource.value.split('/')[0]!;
      add(work.repositoryOwners.has(owner) ? 'sibling' : 'repository', resource.value);
    } else if (resource.kind === 'ticket' && work.ticketPrefixes.size > 0 && !work.ticketPrefixes.has(resource.value.split('-')[0]!)) {
      add('ticket', resource.value);
    } else if (resource.kind === 'domain' && work.resources.some((r) => r.kind === 'domain') && resource.value !== activity.domain) {
      add('domain', resource.value);
    } else if (resource.kind === 'file') {
      const { known, parts } = partsKnown(work, (resource.raw ?? resource.value).replace(/\.[^.]+$/, ''));
      if (known === 0 && parts >= 2) add('file', resource.value);
    }
  }
  if (activity.folder && !tally.matchedResources.includes(activity.folder) && isDistinctiveName(activity.folder)) {
    const { known, parts } = partsKnown(work, activity.folder);
    if (known === 0 && parts > 0) add('folder', activity.folder);
  }
  if (activity.workspace && tally.matchedResources.length === 0) {
    const { known } = partsKnown(work, activity.workspace);
    if (known === 0) add('workspace', activity.workspace);
  }
  // An organisation named in the middle of a service's title ("Invoices · Harbor Dental · Dentally").
  const middle = activity.segments.length >= 3 ? activity.segments.slice(1, -1) : [];
  for (const segment of middle) {
    if (/[,;:\d()[\]<>]/.test(segment)) continue;
    const tokens = segment.split(/\s+/);
    const significant = tokens.filter((t) => !GLUE_WORDS.has(t.toLowerCase()) && !ORGANISATION_WORDS.has(t.toLowerCase().replace(/\.$/, '')));
    const capitalised = tokens.every((t) => GLUE_WORDS.has(t.toLowerCase()) || /^\p{Lu}/u.test(t));
    if (!capitalised || significant.length < 2 || significant.length > 4) continue;
    const words = significant.flatMap((t) => contentWords(t));
    if (words.length >= 2 && !words.some((w) => knownWord(work, w))) add('organisation', segment);
  }
}

function categoryOf(work: DeclaredWork, activity: ActivityReading, relevant: boolean, foreign: boolean, ownEvidence: boolean): WorkCategory {
  if (!relevant && !foreign) return 'personal';
  const title = activity.title;
  if (TITLE_TESTING.test(title) && activity.tool.tool?.category !== 'project_management') return 'testing';
  if (TITLE_DEPLOYMENT.test(title) && (activity.tool.tool?.role === 'general' || activity.tool.tool?.category === 'deployment')) return 'deployment';
  const tool = activity.tool.tool;
  const primary = work.categories[0] ?? null;
  if (activity.tool.personal) {
    if (activity.tool.personal.kind === 'social' && work.categories.includes('communication')) return 'communication';
    return 'research';
  }
  if (!tool) {
    if (primary === 'testing' || (ownEvidence && primary !== null)) return primary!;
    return 'research';
  }
  if (tool.category === 'project_management' && primary === 'testing') return 'testing';
  if (tool.name === 'GitHub' && ISSUE_PAGE.test(title)) return 'project_management';
  if (tool.role === 'general') {
    const byExtension = EXTENSION_CATEGORY.find(([pattern]) => pattern.test(title))?.[1];
    if (byExtension && (byExtension !== 'data_analysis' || work.categories.includes('data_analysis'))) return byExtension;
    if (tool.name === 'GitHub' && CODE_CHANGE.test(title) && work.categories.includes('development')) return 'development';
    if (/\.py\b/i.test(title)) return work.categories.find((c) => c === 'data_analysis' || c === 'development') ?? 'development';
    return work.categories.find((c) => tool.serves?.includes(c)) ?? tool.category;
  }
  if (tool.role === 'neutral') return primary ?? 'other';
  return tool.category;
}

export function classifyActivity(input: ClassificationInput): ModelVerdict {
  if (input.activityKind === 'idle') {
    return {
      classification: 'irrelevant',
      confidence: 0.99,
      workCategory: 'personal',
      reason: 'No computer activity was detected.',
      explanation: { probability: 0.01, matchedResources: [], matchedWords: [], foreignResources: [], tool: null, namedTool: false, category: 'personal', leisure: null },
    };
  }
  const work = readDeclaredWork(input);
  const activity = readActivity(input);
  const tally: Tally = { logit: PRIOR, matchedResources: [], foreign: [], foreignWeight: 0 };

  ownResources(work, activity, input, tally);
  foreignWork(work, activity, tally);
  tally.logit += tally.foreignWeight;

  // Shared words, each once, at the weight of where the declared work uses it.
  const matchedWords: string[] = [];
  let wordEvidence = 0;
  for (const word of activity.words) {
    const known = work.words.get(word);
    if (!known || matchedWords.includes(word)) continue;
    matchedWords.push(word);
    wordEvidence += known.weight;
  }
  for (const compound of work.compounds) if (hasWord(activity.text, compound)) wordEvidence += 0.3;
  // Someone else's named repository, folder, ticket, host or workspace outweighs shared words;
  // so does a job advert, whose words are the work's words by nature.
  const personal = activity.tool.personal;
  const jobAdvert = personal !== null && (JOB_ADVERT.test(activity.title) || ROLE_ADVERT.test(activity.title)) && !/\b(?:recruit\w*|hiring|job ads?|vacanc\w*)\b/.test(work.text);
  const wordCap = jobAdvert ? 0 : tally.foreignWeight <= STRONG_FOREIGN ? FOREIGN_WORD_CAP : WORD_CAP;
  tally.logit += Math.min(wordEvidence, wordCap);
  const strongWords = matchedWords.filter((w) => !WEAK_WORDS.has(w));
  const titleWords = activity.words.length;
  if (wordCap === WORD_CAP && strongWords.length >= 2 && matchedWords.length / Math.max(1, titleWords) >= 0.6) tally.logit += COVERAGE_BONUS;

  // The tool.
  const tool = activity.tool.tool;
  const fits = tool !== null && (work.categories.includes(tool.category) || (tool.role === 'general' && (tool.serves ?? []).some((c) => work.categories.includes(c))));
  const namedTool = tool !== null && toolNames(tool).some((name) => hasWord(work.text, name));
  if (tool && tool.role !== 'neutral') tally.logit += fits ? FITTING_TOOL : OTHER_WORK_TOOL;
  if (namedTool) tally.logit += NAMED_TOOL;
  const titleTool = TOOLS.find((t) => t !== tool && t.role !== 'neutral' && work.categories.includes(t.category) && toolNames(t).some((name) => name.length >= 4 && hasWord(activity.content, name)));
  const topical = strongWords.length > 0 || titleTool !== undefined;
  if (titleTool) tally.logit += TOOL_TOPIC;

  // Leisure and personal sites, unless the declared work names them or is about them.
  let leisure: string | null = null;
  if (personal) {
    const siteName = personal.name.split('/')[0]!.split('.').slice(-2, -1)[0] ?? personal.name;
    const socialWork = personal.kind === 'social' && /\b(?:social|posts?|followers|community|reels|content calendar)\b/.test(work.text);
    const named = hasWord(work.text, siteName) || hasWord(work.text, personal.name);
    if (!named && !socialWork) {
      leisure = siteName;
      // A tutorial, or a thread about an error, on the work's topic is half leisure at most.
      const help = TUTORIAL.test(activity.title) || (HELP_SEEKING.test(activity.title) && work.categories.some((c) => c === 'development' || c === 'testing'));
      const tutorial = help && topical;
      tally.logit += tutorial ? personal.weight / 2 + TUTORIAL_TOPIC : personal.weight;
      if (jobAdvert) tally.logit += JOB_ADVERT_WEIGHT;
    }
  }

  // A title that speaks of something else.
  const ownEvidence = tally.matchedResources.length > 0;
  if (!ownEvidence && matchedWords.length === 0 && titleWords >= 2 && !namedTool) tally.logit += fits ? UNRELATED_IN_FITTING_TOOL : UNRELATED_TITLE;
  else if (!ownEvidence && strongWords.length === 1 && titleWords >= 4 && !fits && !namedTool) tally.logit += THIN_OVERLAP;

  const recent = input.evidence?.recent;
  if (recent?.classification === 'relevant' && ((recent.domain !== null && recent.domain === activity.domain) || (!activity.browser && recent.appName.toLowerCase() === activity.appName))) {
    tally.logit += RECENT_SAME;
  }

  let probability = 1 / (1 + Math.exp(-tally.logit));
  const caps: number[] = [];
  if (!ownEvidence && leisure) caps.push(LEISURE_CAP);
  if (!ownEvidence && !namedTool && (tool === null || tool.role === 'neutral')) caps.push(UNNAMED_PAGE_CAP);
  if (tally.foreign.length > 0) caps.push(FOREIGN_CAP);
  const quality = input.evidence?.evidenceQuality;
  if (quality === 'weak' || quality === 'minimal') caps.push(WEAK_EVIDENCE_CAP);
  if (caps.length > 0) probability = Math.min(probability, ...caps);
  if (!leisure && tally.foreign.length === 0) probability = Math.max(probability, UNFOUNDED_FLOOR);

  const classification = probability >= RELEVANT_AT ? 'relevant' : probability <= IRRELEVANT_AT ? 'irrelevant' : 'uncertain';
  const confidence = classification === 'relevant' ? probability : classification === 'irrelevant' ? 1 - probability : Math.max(probability, 1 - probability);
  const category = categoryOf(work, activity, classification !== 'irrelevant', tally.foreign.length > 0, ownEvidence);
  const explanation: ModelExplanation = {
    probability: round(probability),
    matchedResources: tally.matchedResources,
    matchedWords: matchedWords.map((w) => activity.wordForms.get(w) ?? w),
    foreignResources: tally.foreign,
    tool: tool?.name ?? null,
    namedTool,
    category,
    leisure,
  };
  return {
    classification,
    confidence: round(Math.min(confidence, 0.995)),
    workCategory: classification === 'uncertain' && category === 'personal' ? 'other' : category,
    reason: explain(classification, explanation, fits, activity),
    explanation,
  };
}

function explain(classification: Verdict['classification'], e: ModelExplanation, fits: boolean, activity: ActivityReading): string {
  const parts: string[] = [];
  if (e.matchedResources.length > 0) parts.push(`The activity names ${listed(e.matchedResources)} from the declared work.`);
  if (e.matchedWords.length > 0) parts.push(`It shares ${listed(e.matchedWords)} with the project and task.`);
  if (e.tool && e.namedTool) parts.push(`It uses ${e.tool}, which the declared work names.`);
  else if (e.tool && fits && classification !== 'irrelevant') parts.push(`It uses ${e.tool}, a tool for this kind of work.`);
  if (e.foreignResources.length > 0) parts.push(`It names ${listed(e.foreignResources)}, which the declared work does not: likely other work.`);
  if (e.leisure) parts.push(`${e.leisure} is a leisure or personal site that the project and task do not mention.`);
  const subject = activity.browser ? (activity.domain ?? 'this page') : activity.appName || activity.domain || 'this activity';
  if (parts.length === 0) parts.push(`Nothing in ${subject} links it to the project or task.`);
  if (classification === 'uncertain') parts.push('The link is too weak to decide automatically.');
  return parts.join(' ');
}
