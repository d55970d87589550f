/**
 * Text features shared by the relevance model and the session-context check:
 * named resources (identifier-like tokens and quoted phrases), content words
 * and boundary-aware containment.
 */

import { cleanLine } from '../text-rules.js';

/** Replacement tokens the desktop puts where it removed private text. */
export const REDACTION_TOKENS = ['[link]', '[email]', '[path]', '[secret]', '[identifier]'] as const;

const STOPWORDS = new Set(
  (
    'a an and are as at be but by for from has have in into is it its of on or our the their this that to was were ' +
    'will with within without you your we i my me about after before over under via per new old all any some more most ' +
    'other than then them they there these those what when where which while who why how can could should would also ' +
    'just only very not no yes get got make made use using used page tab window home untitled welcome dashboard'
  ).split(' '),
);

/** Words too broad to tie an activity to a particular piece of work. */
export const GENERIC_WORDS = new Set(
  (
    'activity admin application browser chrome client code coding design development document file fix fixing ' +
    'implement main meeting model part project research review task test testing tool update work working stuff ' +
    'things thing misc various general bug bugs issue issues feature features change changes improve improvements ' +
    'continue start finish doing do help support check checking look looking progress wip todo tasks session'
  ).split(' '),
);

export function normalizeText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return cleanLine(value.normalize('NFKC'));
}

export function stripRedactionTokens(text: string): string {
  if (!text.includes('[')) return text;
  let out = text;
  for (const token of REDACTION_TOKENS) out = out.split(token).join(' ');
  return out;
}

export function countRedactionTokens(text: string, tokens: readonly string[] = ['[link]', '[path]', '[identifier]']): number {
  let count = 0;
  for (const token of tokens) count += text.split(token).length - 1;
  return count;
}

/** British and American spellings meet: colour/color, analyse/analyze, synthesise/synthesize. */
function americanSpelling(word: string): string {
  if (word.length >= 5 && /[^aeiou]our$/.test(word)) return `${word.slice(0, -3)}or`;
  if (word.length >= 6 && /(is|ys)(e|ed|es|ing|ation)$/.test(word)) return word.replace(/(i|y)s(e|ed|es|ing|ation)$/, '$1z$2');
  return word;
}

/** Light stemming so "invoices", "invoicing" and "invoice" meet, and "translation" and "translate". */
export function stem(raw: string): string {
  let word = americanSpelling(raw);
  if (word.length > 5 && word.endsWith('ing')) word = word.slice(0, -3);
  else if (word.length > 4 && word.endsWith('ies')) word = `${word.slice(0, -3)}y`;
  else if (word.length > 4 && /(ss|x|ch|sh)es$/.test(word)) word = word.slice(0, -2);
  else if (word.length > 3 && word.endsWith('s') && !word.endsWith('ss')) word = word.slice(0, -1);
  else if (word.length > 4 && word.endsWith('ed')) word = word.slice(0, -2);
  // "plumber" and "plumbing", "designer" and "design".
  if (word.length > 6 && word.endsWith('er')) return word.slice(0, -2);
  if (word.length > 6 && word.endsWith('ation')) return word.slice(0, -5);
  if (word.length > 5 && word.endsWith('ate')) return word.slice(0, -3);
  // "reactjs" and "nodejs" are React and Node.
  if (word.length > 5 && word.endsWith('js')) return word.slice(0, -2);
  return word;
}

/** Content words: letters (any script) of three or more, without stop words, stemmed, in order, unique. */
export function contentWords(text: string, { dropGeneric = true } = {}): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of stripRedactionTokens(text).toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (raw.length < 3 || /^\d+$/.test(raw) || STOPWORDS.has(raw)) continue;
    if (dropGeneric && GENERIC_WORDS.has(raw)) continue;
    const word = stem(raw);
    if (dropGeneric && GENERIC_WORDS.has(word)) continue;
    if (!seen.has(word)) {
      seen.add(word);
      out.push(word);
    }
  }
  return out;
}

/**
 * Named resources: tokens that carry a digit or one of . _ / - (a repository,
 * ticket, file or host name), and quoted phrases. Lower case, unique, in order.
 */
export function namedResources(text: string): string[] {
  const clean = stripRedactionTokens(normalizeText(text)).toLowerCase().replace(/[\u2018\u2019]/g, "'");
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (value: string) => {
    const trimmed = value.replace(/^[._/-]+|[._/-]+$/g, '');
    if (trimmed.length < 4 || trimmed.length > 100 || GENERIC_WORDS.has(trimmed) || seen.has(trimmed)) return;
    seen.add(trimmed);
    out.push(trimmed);
  };
  for (const match of clean.matchAll(/["'`]([^"'`]{4,100})["'`]/g)) add((match[1] as string).trim());
  for (const match of clean.matchAll(/[\p{L}\p{N}][\p{L}\p{N}._/-]{2,99}/gu)) {
    const token = match[0];
    if (/[\d._/-]/.test(token.replace(/[._/-]+$/, ''))) add(token);
  }
  return out;
}

/** True when `needle` occurs in `haystack` with no letter or digit right before or after it. */
export function containsResource(haystack: string, needle: string): boolean {
  if (needle.length === 0) return false;
  const text = haystack.toLowerCase();
  let from = 0;
  while (from <= text.length - needle.length) {
    const at = text.indexOf(needle, from);
    if (at < 0) return false;
    const before = at === 0 ? '' : text[at - 1] as string;
    const after = at + needle.length >= text.length ? '' : text[at + needle.length] as string;
    if (!/[\p{L}\p{N}]/u.test(before) && !/[\p{L}\p{N}]/u.test(after)) return true;
    from = at + 1;
  }
  return false;
}

/** The labels of a host name that say something (no "www", no top-level label). */
export function domainWords(domain: string | null): string[] {
  if (!domain) return [];
  const labels = domain.toLowerCase().split('.').filter((l) => l.length > 0);
  return labels.slice(0, -1).filter((l) => l !== 'www' && l.length >= 3);
}
