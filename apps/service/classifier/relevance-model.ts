/**
 * The built-in relevance model. It scores how strongly an activity (its
 * application, title and domain) is tied to the declared work (project name,
 * description, work scope and session task) and turns the score into a label
 * with a calibrated confidence.
 *
 * Evidence, as log-odds added to a sceptical prior:
 * - a named resource of the declared work (repository, ticket, file, host,
 *   quoted phrase) found in the activity: strong; this alone is what can carry
 *   the confidence past 0.95;
 * - shared content words, the session task weighing most;
 * - the activity's kind of work matching what the declared work implies;
 * - against: a leisure site or application the work never mentions; named
 *   resources in the title when none of them is the work's own; a title full of
 *   words that the work never uses.
 * Probability p = logistic(sum). Relevant when p >= 0.7 (confidence p),
 * irrelevant when p <= 0.3 (confidence 1 - p), uncertain in between
 * (confidence max(p, 1 - p), the strength of its lean).
 */
import { containsResource, contentWords, domainWords, namedResources, normalizeText } from './text.js';
import { declaredCategories, isBrowser, mentions, readTool, type WorkCategory } from './catalog.js';
import type { ClassificationInput, Verdict } from './input.js';

export const BUILT_IN_MODEL = 'builtin-relevance-1';

const PRIOR = -0.6;
const FIRST_RESOURCE = 3.1;
const FURTHER_RESOURCE = 0.8;
const TASK_WORD = 0.9;
const PROJECT_WORD = 0.6;
const SCOPE_WORD = 0.45;
const WORD_CAP = 2.1;
const CATEGORY_MATCH = 0.5;
const WORK_TOOL = 0.3;
const LEISURE = -2.6;
const FOREIGN_RESOURCE = -1.2;
const FOREIGN_WORDS = -0.5;

const RELEVANT_AT = 0.7;
const IRRELEVANT_AT = 0.3;

export interface ModelExplanation {
  probability: number;
  matchedResources: string[];
  matchedWords: string[];
  foreignResources: string[];
  category: WorkCategory;
  leisure: string | null;
}

export interface ModelVerdict extends Verdict {
  explanation: ModelExplanation;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function listed(items: string[]): string {
  const shown = items.slice(0, 3);
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

export function classifyActivity(input: ClassificationInput): ModelVerdict {
  if (input.activityKind === 'idle') {
    return {
      classification: 'irrelevant',
      confidence: 0.99,
      workCategory: 'personal',
      reason: 'No computer activity was detected.',
      explanation: { probability: 0.01, matchedResources: [], matchedWords: [], foreignResources: [], category: 'personal', leisure: null },
    };
  }

  const appName = normalizeText(input.appName);
  const title = normalizeText(input.title);
  const domain = input.domain;
  const activityText = [appName, title, domain ?? ''].join(' \u2022 ');
  const task = normalizeText(input.currentTask);
  const projectName = normalizeText(input.projectName);
  const scope = `${normalizeText(input.description)} ${normalizeText(input.workScope)}`;
  const context = `${task} ${projectName} ${scope}`;

  // Named resources of the declared work, found in the activity.
  const resources = namedResources(context);
  const matchedResources = resources.filter((r) => containsResource(activityText, r));
  const wordSources: [string[], number][] = [
    [contentWords(task), TASK_WORD],
    [contentWords(projectName), PROJECT_WORD],
    [contentWords(scope), SCOPE_WORD],
  ];
  const activityWords = new Set([...contentWords(`${title} ${appName}`), ...domainWords(domain)]);
  const matchedWords: string[] = [];
  let wordEvidence = 0;
  for (const [words, weight] of wordSources) {
    for (const word of words) {
      if (activityWords.has(word) && !matchedWords.includes(word)) {
        matchedWords.push(word);
        wordEvidence += weight;
      }
    }
  }
  wordEvidence = Math.min(wordEvidence, WORD_CAP);

  const tool = readTool(appName, title, domain);
  const declared = declaredCategories(context);
  const leisure = tool.leisure !== null && !mentions(context, tool.leisure.replace(/\.com$/, '')) ? tool.leisure : null;

  // Repositories (owner/name) and tickets (ABC-123) in the title that are not the work's own.
  const titleResources = namedResources(title).filter((r) => /\p{L}/u.test(r) && (r.includes('/') || /^[a-z]{2,10}-\d+$/.test(r)));
  const foreignResources =
    resources.length > 0 && matchedResources.length === 0
      ? titleResources.filter((r) => !resources.some((own) => own.includes(r) || r.includes(own)))
      : [];
  const unmatchedTitleWords = contentWords(title).filter((w) => !matchedWords.includes(w));

  let logit = PRIOR;
  if (matchedResources.length > 0) logit += FIRST_RESOURCE + FURTHER_RESOURCE * Math.min(matchedResources.length - 1, 2);
  logit += wordEvidence;
  const category: WorkCategory = leisure ? 'personal' : tool.category === 'personal' ? 'other' : tool.category;
  if (category !== 'other' && category !== 'personal') {
    logit += WORK_TOOL;
    if (declared.has(category)) logit += CATEGORY_MATCH;
  }
  if (leisure) logit += LEISURE;
  if (foreignResources.length > 0) logit += FOREIGN_RESOURCE;
  if (matchedResources.length === 0 && matchedWords.length === 0 && unmatchedTitleWords.length >= 3) logit += FOREIGN_WORDS;

  const probability = 1 / (1 + Math.exp(-logit));
  const classification = probability >= RELEVANT_AT ? 'relevant' : probability <= IRRELEVANT_AT ? 'irrelevant' : 'uncertain';
  const confidence = classification === 'relevant' ? probability : classification === 'irrelevant' ? 1 - probability : Math.max(probability, 1 - probability);
  const explanation: ModelExplanation = { probability: round(probability), matchedResources, matchedWords, foreignResources, category, leisure };
  return {
    classification,
    confidence: round(confidence),
    workCategory: classification === 'irrelevant' && category === 'other' ? 'personal' : category,
    reason: explain(classification, explanation, (isBrowser(appName) ? domain : null) ?? (appName || domain || 'this activity')),
    explanation,
  };
}

function explain(classification: Verdict['classification'], e: ModelExplanation, subject: string): string {
  const parts: string[] = [];
  if (e.matchedResources.length > 0) parts.push(`The activity names ${listed(e.matchedResources)} from the declared work.`);
  if (e.matchedWords.length > 0) parts.push(`It shares ${listed(e.matchedWords)} with the project and task.`);
  if (e.leisure) parts.push(`${e.leisure} is a leisure site or app that the project and task do not mention.`);
  if (e.foreignResources.length > 0) parts.push(`It names ${listed(e.foreignResources)}, which the declared work does not.`);
  if (parts.length === 0) {
    if (classification === 'uncertain' && e.category !== 'other') {
      parts.push(`${subject} is a ${e.category.replace('_', ' ')} tool, but nothing in it names the declared work.`);
    } else {
      parts.push(`Nothing in ${subject} links it to the project or task.`);
    }
  } else if (classification === 'uncertain') {
    parts.push('The link is too weak to decide automatically.');
  }
  return parts.join(' ');
}
