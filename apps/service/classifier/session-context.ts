/**
 * The session-context check: is the session task specific enough to judge the
 * work against? A task is specific when it names something (a repository,
 * ticket, file, quoted feature, or a detail the desktop redacted), uses at
 * least two content words beyond generic ones ("work", "fix", "coding"…), or
 * uses one that the project's own description or scope also uses. Otherwise up
 * to three sharper tasks are suggested from the project's scope, description
 * and name.
 */
import { contentWords, countRedactionTokens, namedResources, normalizeText } from './text.js';

export interface SessionContextInput {
  projectName: string;
  description: string;
  workScope: string;
  currentTask: string;
}

export interface SessionContextAnswer {
  sufficient: boolean;
  suggestions: string[];
  reason: string;
}

export const MAX_SUGGESTION_LENGTH = 240;

/** "#42", "ABC-123": a ticket or pull request number. */
const TICKET = /(^|[^\p{L}\p{N}])(#\d+|[A-Za-z]{2,10}-\d+)(?![\p{L}\p{N}])/u;

const VERBS = new Set(
  (
    'add analyse analyze audit build clean configure debug deploy design document draft edit evaluate explore fix ' +
    'implement improve integrate investigate migrate optimise optimize plan polish prepare profile prototype ' +
    'refactor release research review rewrite set sketch test translate update write'
  ).split(' '),
);

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function readSessionContextInput(body: Record<string, unknown>): SessionContextInput {
  const project = record(body.project);
  const session = record(body.session);
  const text = (value: unknown, limit: number) => (typeof value === 'string' ? normalizeText(value).slice(0, limit) : '');
  return {
    projectName: text(project.name, 200),
    description: text(project.description, 4000),
    workScope: text(project.workScope, 4000),
    currentTask: text(body.currentTask ?? session.currentTask, 1000),
  };
}

function capitalize(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** Items a scope or description lists: split at commas, semicolons, bullets and line ends. */
function focusItems(text: string): string[] {
  return text
    .split(/[,;\n•·|]+|\.\s+|\s+-\s+|\band\b/i)
    .map((item) => item.replace(/^[\s\-*.:]+|[\s.:]+$/g, '').replace(/\s+/g, ' '))
    .filter((item) => item.length >= 3 && item.length <= 80 && (contentWords(item).length > 0 || namedResources(item).length > 0));
}

export function reviewSessionContext(input: SessionContextInput): SessionContextAnswer {
  const task = input.currentTask;
  const projectText = `${input.projectName} ${input.description} ${input.workScope}`;
  const named = namedResources(task).length + countRedactionTokens(task) + (TICKET.test(task) ? 1 : 0);
  const words = contentWords(task);
  const projectWords = new Set(contentWords(projectText));
  const sharedWords = words.filter((w) => w.length >= 4 && projectWords.has(w));
  const distinctive = words.filter((w) => w.length >= 5);

  if (named > 0 || words.length >= 2 || sharedWords.length > 0 || distinctive.length > 0) {
    const reason =
      named > 0
        ? 'The task names a specific resource.'
        : words.length < 2 && sharedWords.length > 0
          ? 'The task names a part of the project.'
          : 'The task describes specific work.';
    return { sufficient: true, suggestions: [], reason };
  }
  return { sufficient: false, suggestions: suggestTasks(input), reason: 'Name the feature, file or ticket this session is for.' };
}

/** "Invoice export" reads "invoice export" after a verb; "PDF rendering" keeps its capitals. */
function lowerFirst(item: string): string {
  return /^\p{Lu}\p{Ll}/u.test(item) ? item[0]!.toLowerCase() + item.slice(1) : item;
}

function suggestTasks(input: SessionContextInput): string[] {
  const taskWords = normalizeText(input.currentTask).split(' ').filter((w) => w.length > 0);
  const first = (taskWords[0] ?? '').toLowerCase();
  const lead = VERBS.has(first) ? capitalize(first) : null;
  const onlyGeneric = contentWords(input.currentTask).length === 0;
  const seen = new Set<string>();
  const items: string[] = [];
  for (const item of [...focusItems(input.workScope), ...focusItems(input.description)]) {
    const key = item.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(item);
    if (items.length === 3) break;
  }
  const task = normalizeText(input.currentTask);
  const phrase = (item: string) => {
    const focus = VERBS.has(item.split(' ')[0]!.toLowerCase()) ? capitalize(item) : null;
    if (focus) return focus;
    if (lead) return `${lead} ${lowerFirst(item)}`;
    if (!onlyGeneric && task.length <= 60) return `${capitalize(task)}: ${lowerFirst(item)}`;
    return `Work on ${lowerFirst(item)}`;
  };
  let suggestions = items.map(phrase);
  if (suggestions.length === 0) {
    const project = input.projectName.length > 0 ? input.projectName : 'this project';
    suggestions = [`${lead ?? 'Work on'} a named part of ${project} (the feature, page, file or ticket)`];
  }
  return suggestions.map((s) => s.slice(0, MAX_SUGGESTION_LENGTH).trim()).filter((s) => s.length > 0);
}
