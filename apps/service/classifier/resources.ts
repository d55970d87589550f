/**
 * Named resources: the repositories, tickets, files, folders, host names,
 * code identifiers and quoted phrases a text names. Plain words are not
 * resources, and neither are numbers, years, dates, versions, hyphenated
 * everyday compounds ("wait-time", "front-end") or subreddits ("r/reactjs").
 */
import { GENERIC_WORDS, stripRedactionTokens } from './text.js';

export type ResourceKind = 'repository' | 'ticket' | 'file' | 'folder' | 'domain' | 'identifier' | 'phrase';

export interface NamedResource {
  /** Lower case. */
  value: string;
  kind: ResourceKind;
  /** As written, for splitting a camel-case name into words. */
  raw?: string;
}

const TOP_LEVEL = new Set(
  'com org net io co uk de fr nl es it ch at be se no dk fi pl eu us ca au nz app dev info biz shop store site online tech cloud gov edu example'.split(' '),
);
const YEAR = /^(?:19|20)\d\d$/;
const NUMBERISH = /^[\d.,:/-]+$/;
const TICKET = /^[A-Z][A-Z0-9]{1,9}-\d{1,6}$/;
const FILE = /^[\p{L}\p{N}][\p{L}\p{N}_.\-()]*\.([A-Za-z][A-Za-z0-9]{0,6})$/u;
const TOKEN = /[\p{L}\p{N}][\p{L}\p{N}._/-]*[\p{L}\p{N})]|[\p{L}\p{N}]/gu;
const QUOTED = /(?:^|[\s(])(?:["`\u201c]([^"`\u201c\u201d]{4,80})["`\u201d]|'([^']{4,80})')(?=$|[\s).,;:!?])/gu;
/** Repository names too common to stand for one repository on their own. */
const COMMON_NAMES = new Set('website web app api backend frontend server client docs infra site mobile ios android core main admin portal service platform'.split(' '));
/** Subreddits and user pages read like owner/name. */
const NOT_OWNERS = new Set(['r', 'u', 'm', 'c', 'in', 'and', 'or', 'a', 'b']);

function mixesLettersAndDigits(part: string): boolean {
  return /\p{L}/u.test(part) && /\d/.test(part);
}

/** A folder or repository name that stands for one thing: punctuated, or a long uncommon word. */
export function isDistinctiveName(name: string): boolean {
  if (name.length < 4 || GENERIC_WORDS.has(name) || COMMON_NAMES.has(name)) return false;
  return /[-_.\d]/.test(name) || name.length >= 6;
}

function isDomain(token: string): boolean {
  const labels = token.toLowerCase().split('.');
  if (labels.length < 2 || labels.some((l) => l.length === 0 || !/^[a-z0-9-]+$/.test(l))) return false;
  return TOP_LEVEL.has(labels[labels.length - 1]!) && /[a-z]/.test(labels[0]!) && labels[0]!.length >= 2;
}

/** What one token names, or null when it is a plain word, a number or an everyday compound. */
export function classifyToken(raw: string): NamedResource[] {
  const token = raw.replace(/[.\-/]+$/, '');
  const lower = token.toLowerCase();
  if (token.length < 2 || NUMBERISH.test(token)) return [];
  if (TICKET.test(token)) return [{ value: lower, kind: 'ticket' }];
  if (/^[^/]+\/[^/]+$/.test(token)) {
    const [owner, name] = lower.split('/') as [string, string];
    if (NOT_OWNERS.has(owner) || owner.length < 2 || name.length < 2 || !/\p{L}/u.test(owner) || !/\p{L}/u.test(name)) return [];
    if (FILE.test(name) && !isDomain(name) && !name.endsWith('.js')) return [];
    const parts: NamedResource[] = [{ value: lower, kind: 'repository' }];
    if (isDistinctiveName(name)) parts.push({ value: name, kind: 'folder' });
    if (isDistinctiveName(owner) && /[-_.\d]/.test(owner)) parts.push({ value: owner, kind: 'folder' });
    return parts;
  }
  if (token.includes('/')) {
    const last = lower.split('/').filter((p) => p.length > 0).at(-1) ?? '';
    return FILE.test(last) && !isDomain(last) ? [{ value: last, kind: 'file', raw: token.split('/').at(-1) }] : [];
  }
  if (isDomain(lower)) return [{ value: lower.replace(/^www\./, ''), kind: 'domain' }];
  const file = FILE.exec(token);
  if (file && !/^\d+$/.test(file[1]!)) {
    const base = lower.slice(0, lower.length - file[1]!.length - 1);
    if (base.length < 3 || NUMBERISH.test(base)) return [];
    const found: NamedResource[] = [{ value: lower, kind: 'file', raw: token }];
    if (/[-_]/.test(base) && base.length >= 5) found.push({ value: base, kind: 'identifier' });
    return found;
  }
  // Underscores and dotted names are code; a camel-case word alone ("ShopSphere") is a brand name.
  if (/[_]/.test(token) || /\p{L}\.\p{L}/u.test(token)) {
    return lower.length >= 4 && !GENERIC_WORDS.has(lower) ? [{ value: lower, kind: 'identifier' }] : [];
  }
  const parts = lower.split('-').filter((p) => p.length > 0);
  if (parts.some(mixesLettersAndDigits) && lower.length >= 4) return [{ value: lower, kind: 'identifier' }];
  if (parts.length >= 2 && parts.some((p) => /^\d+$/.test(p) && !YEAR.test(p)) && parts.some((p) => /^\p{L}+$/u.test(p))) {
    return [{ value: lower, kind: 'identifier' }];
  }
  return [];
}

/** The named resources of a text, in order, without repeats. Quoted phrases keep their blanks. */
export function namedResourcesOf(text: string): NamedResource[] {
  const clean = stripRedactionTokens(text.normalize('NFKC'));
  const out: NamedResource[] = [];
  const seen = new Set<string>();
  const add = (resource: NamedResource) => {
    if (resource.value.length < 4 || resource.value.length > 100 || GENERIC_WORDS.has(resource.value) || seen.has(resource.value)) return;
    seen.add(resource.value);
    out.push(resource);
  };
  for (const match of clean.matchAll(QUOTED)) {
    const phrase = (match[1] ?? match[2] ?? '').trim();
    const inner = classifyToken(phrase);
    if (inner.length > 0) inner.forEach(add);
    else if (/\p{L}{3}/u.test(phrase)) add({ value: phrase.toLowerCase(), kind: 'phrase' });
  }
  for (const match of clean.matchAll(TOKEN)) classifyToken(match[0]).forEach(add);
  return out;
}

/** Hyphenated everyday compounds ("wait-time"), lower case: matched as phrases, never as resources. */
export function compoundsOf(text: string): string[] {
  const out = new Set<string>();
  for (const match of text.toLowerCase().matchAll(/\p{L}{2,}(?:-\p{L}{2,})+/gu)) out.add(match[0]);
  return [...out];
}

/** The letter parts of a name ("northwind-churn" → northwind, churn; "TideController" → tide, controller). */
export function nameParts(name: string): string[] {
  return name
    .replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2')
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((part) => part.length >= 3);
}
