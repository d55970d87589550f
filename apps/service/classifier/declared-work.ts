/**
 * The declared work as the model reads it: the named resources of the task,
 * project name, description and scope; their content words weighted by where
 * they stand (the task most); the kinds of work they point at; the tools they
 * name; and the ticket prefixes and owners that make another repository or
 * ticket recognisably someone else's.
 */
import { declaredCategories, type WorkCategory } from './catalog.js';
import { compoundsOf, nameParts, namedResourcesOf, type NamedResource } from './resources.js';
import { contentWords, normalizeText } from './text.js';
import type { ClassificationInput } from './input.js';

export type WordSource = 'task' | 'project' | 'scope' | 'description';

export const SOURCE_WEIGHTS: Record<WordSource, number> = { task: 1, project: 0.9, scope: 0.55, description: 0.45 };

/** Words every kind of title uses; they count for little. */
export const WEAK_WORDS = new Set(
  (
    'time page live best top free online day year first last great good world full final list open read based ' +
    'data report plan new simple easy quick guide part step way free home view edit show help ltd llp inc gmbh llc plc'
  ).split(' '),
);

export interface DeclaredWork {
  resources: NamedResource[];
  /** Stemmed content word → its weight and where it stood first. */
  words: Map<string, { weight: number; source: WordSource }>;
  compounds: string[];
  /** The words of the named resources' names (fleet and portal of fleet-portal). */
  resourceWords: Set<string>;
  categories: WorkCategory[];
  /** "episode 42", "chapter 3": a numbered part of the work. */
  numbered: { word: string; number: number; label: string }[];
  ticketPrefixes: Set<string>;
  repositoryOwners: Set<string>;
  /** All declared text, lower case, for "does the work mention X". */
  text: string;
}

type DeclaredInput = Pick<ClassificationInput, 'currentTask' | 'projectName' | 'description' | 'workScope'>;

/** The intervals of one session share their declared work: the last few readings are kept. */
const recentReadings = new Map<string, DeclaredWork>();
const KEPT_READINGS = 32;

export function readDeclaredWork(input: DeclaredInput): DeclaredWork {
  const key = [input.currentTask, input.projectName, input.description, input.workScope].join('\u0000');
  const known = recentReadings.get(key);
  if (known) return known;
  const reading = computeDeclaredWork(input);
  if (recentReadings.size >= KEPT_READINGS) recentReadings.delete(recentReadings.keys().next().value as string);
  recentReadings.set(key, reading);
  return reading;
}

function computeDeclaredWork(input: DeclaredInput): DeclaredWork {
  const fields: [WordSource, string][] = [
    ['task', normalizeText(input.currentTask)],
    ['project', normalizeText(input.projectName)],
    ['scope', normalizeText(input.workScope)],
    ['description', normalizeText(input.description)],
  ];
  const resources: NamedResource[] = [];
  const seen = new Set<string>();
  const words = new Map<string, { weight: number; source: WordSource }>();
  for (const [source, text] of fields) {
    for (const resource of namedResourcesOf(text)) {
      if (seen.has(resource.value)) continue;
      seen.add(resource.value);
      resources.push(resource);
    }
    for (const word of contentWords(text)) {
      const weight = SOURCE_WEIGHTS[source] * (WEAK_WORDS.has(word) ? 0.35 : 1);
      const known = words.get(word);
      if (!known || known.weight < weight) words.set(word, { weight, source: known?.source ?? source });
    }
  }
  const all = fields.map(([, text]) => text).join(' \u2022 ');
  const numbered: DeclaredWork['numbered'] = [];
  for (const [source, text] of fields) {
    if (source === 'description') continue;
    for (const match of text.matchAll(/(\p{L}{3,})\s+#?(\d{1,4})(?![\d.,:/-]*\d)/gu)) {
      const word = match[1]!.toLowerCase();
      const number = Number(match[2]);
      if (/^(?:19|20)\d\d$/.test(match[2]!) || contentWords(word).length === 0) continue;
      if (!numbered.some((n) => n.word === word && n.number === number)) numbered.push({ word, number, label: `${word} ${number}` });
    }
  }
  const ticketPrefixes = new Set<string>();
  for (const resource of resources) if (resource.kind === 'ticket') ticketPrefixes.add(resource.value.split('-')[0]!);
  for (const match of all.matchAll(/\(([A-Z]{2,6})\b/g)) ticketPrefixes.add(match[1]!.toLowerCase());
  const repositoryOwners = new Set(resources.filter((r) => r.kind === 'repository').map((r) => r.value.split('/')[0]!));
  return {
    resources,
    words,
    compounds: compoundsOf(all),
    resourceWords: new Set(resources.filter((r) => r.kind !== 'phrase').flatMap((r) => nameParts(r.value).flatMap((p) => contentWords(p)))),
    categories: declaredCategories(fields[0]![1], fields.slice(1).map(([, text]) => text).join(' \u2022 ')),
    numbered,
    ticketPrefixes,
    repositoryOwners,
    text: all.toLowerCase(),
  };
}
