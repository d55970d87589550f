/**
 * Redaction of everything that leaves the computer. Free text loses links, mail
 * addresses, file paths, credentials and long identifiers; activity metadata is
 * reduced to an application name, at most one short title and a bare domain.
 * The classification wire body is built here and nowhere else, so nothing the
 * local request carries beyond those fields can reach the service.
 */
import type { ClassificationRequest } from './classification-request.js';

export { DISCLOSURE_VERSION, MAX_RETENTION_DAYS, PRIVACY_COPY } from './disclosure.js';
export type { PrivacyCopy } from './disclosure.js';

export const DEFAULT_PRIVATE_TEXT_LIMIT = 240;
export const PRIVATE_TITLE_LIMIT = 120;
export const PRIVATE_DOMAIN_LIMIT = 253;

export const REDACTION_TOKENS = {
  link: '[link]',
  email: '[email]',
  path: '[path]',
  secret: '[secret]',
  identifier: '[identifier]',
} as const;

// eslint-disable-next-line no-control-regex -- control characters are what this pattern removes
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/g;
const LINK = /(?:https?:\/\/|www\.)[^\s<>"']+/gi;
const EMAIL = /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi;
const FILE_PATH = /(?:[a-z]:[\\/]|\\\\|\/(?:users|home|private|var|tmp|etc|mnt|volumes)\/)[^\s<>"']*/gi;
const BEARER = /\bbearer\s+[a-z0-9._~+/=-]+/gi;
// A label may also end a longer name (DB_PASSWORD=…, my-token: …): only a letter or digit before it
// keeps it from being a label, so prefixed secrets never leave in the clear.
const LABELLED_SECRET =
  /(?<![A-Za-z0-9])(?:password|passwd|api[_-]?key|access[_-]?token|refresh[_-]?token|token|secret|session[_-]?id)\s*[:=]\s*[^\s,;]+/gi;
// The prefix of OpenAI secret keys, or any long unbroken run (hashes, UUIDs, opaque ids).
const IDENTIFIER = /\b(?:sk-[A-Za-z0-9_-]+|[A-Za-z0-9_-]{32,})\b/g;
const WHITE_SPACE = /\s+/g;

/** Redacted free text, white space collapsed, trimmed and cut to the limit; non-text gives "". */
export function privateText(value: unknown, limit: number = DEFAULT_PRIVATE_TEXT_LIMIT): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(CONTROL_CHARACTERS, ' ')
    .replace(LINK, REDACTION_TOKENS.link)
    .replace(EMAIL, REDACTION_TOKENS.email)
    .replace(FILE_PATH, REDACTION_TOKENS.path)
    .replace(BEARER, REDACTION_TOKENS.secret)
    .replace(LABELLED_SECRET, REDACTION_TOKENS.secret)
    .replace(IDENTIFIER, REDACTION_TOKENS.identifier)
    .replace(WHITE_SPACE, ' ')
    .trim()
    .slice(0, limit);
}

const PUBLIC_HOST_NAME = /^[a-z0-9.-]+\.[a-z]{2,}$/;

/** The bare lower-case host of a public web address; null for anything else. */
export function privateDomain(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value.includes('://') ? value : `https://${value}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  if (!PUBLIC_HOST_NAME.test(host) || host.endsWith('.local')) return null;
  return host.slice(0, PRIVATE_DOMAIN_LIMIT);
}

/**
 * Applications and sites whose titles name private conversations or documents:
 * mail, chat, file sharing, Google Docs, Figma and Notion.
 */
const TITLE_EXCLUDED_TOOLS = [
  'mail',
  'outlook',
  'messages',
  'whatsapp',
  'signal',
  'telegram',
  'dropbox',
  'docs.google',
  'figma.com',
  'notion.so',
  'notion.com',
] as const;

const DOCUMENT_NAME_ENDING = /\.(?:pdf|docx?|xlsx?|pptx?|key|pages|numbers)(?=\s|$)/i;

export interface TitleActivity {
  appName?: unknown;
  domain?: unknown;
}

/** A short redacted title, or null when the tool or the title itself is too revealing. */
export function privateTitle(title: unknown, activity: TitleActivity | null | undefined): string | null {
  const appName = typeof activity?.appName === 'string' ? activity.appName : '';
  const domain = typeof activity?.domain === 'string' ? activity.domain : '';
  const tool = `${appName} ${domain}`.toLowerCase();
  if (TITLE_EXCLUDED_TOOLS.some((term) => tool.includes(term))) return null;
  const redacted = privateText(title, PRIVATE_TITLE_LIMIT);
  if (DOCUMENT_NAME_ENDING.test(redacted)) return null;
  return redacted.length > 0 ? redacted : null;
}

export interface PrivateContextInput {
  project?: { name?: unknown; description?: unknown; workScope?: unknown } | null;
  currentTask?: unknown;
  session?: { currentTask?: unknown } | null;
}

export interface PrivateContext {
  project: { name: string; description: string; workScope: string };
  currentTask: string;
}

/** The declared work context as it may leave the computer; the body of the session-context check. */
export function privateContext(input: PrivateContextInput): PrivateContext {
  const project = input?.project ?? null;
  const currentTask = typeof input?.currentTask === 'string' ? input.currentTask : input?.session?.currentTask;
  return {
    project: {
      name: privateText(project?.name, 200),
      description: privateText(project?.description, 1200),
      workScope: privateText(project?.workScope, 1200),
    },
    currentTask: privateText(currentTask, 500),
  };
}

export interface AiPayload extends PrivateContext {
  activity: { appName: string | null; title: string | null; domain: string | null };
}

/** The redacted context plus the few activity fields an AI check may see. */
export function aiPayload(request: ClassificationRequest): AiPayload {
  const activity: Partial<ClassificationRequest['activity']> = request?.activity ?? {};
  const appName = privateText(activity.appName, 100);
  const windowTitle = activity.windowTitle;
  const title = typeof windowTitle === 'string' && windowTitle.length > 0 ? windowTitle : activity.pageTitle;
  return {
    ...privateContext(request),
    activity: {
      appName: appName.length > 0 ? appName : null,
      title: privateTitle(title, activity),
      domain: privateDomain(activity.domain),
    },
  };
}

export const PRIVATE_EVIDENCE_PIPELINE_VERSION = 'privacy-v1';

/** The classification body on the wire. Every field of the shared schema is present; most are emptied. */
export interface ClassificationWireBody {
  client: { name: 'Client' };
  project: { name: string; description: string; workScope: string };
  session: { currentTask: string };
  activity: {
    kind: 'idle' | 'activity';
    appName: string | null;
    windowTitle: string | null;
    domain: string | null;
    bundleId: null;
    browser: null;
    pageTitle: null;
    normalizedUrl: null;
    fingerprint: 'activity';
    pageType: null;
    structuredContext: Record<string, never>;
    evidenceQuality: 'minimal';
    evidenceFeatures: Record<string, never>;
    evidencePipelineVersion: typeof PRIVATE_EVIDENCE_PIPELINE_VERSION;
  };
  projectResourceSignals: [];
  recentContext: [];
  contextMatches: [];
}

/** The wire body of one classification: only redacted project, task, app, title and domain. */
export function privateClassification(request: ClassificationRequest): ClassificationWireBody {
  const payload = aiPayload(request);
  return {
    client: { name: 'Client' },
    project: {
      name: payload.project.name,
      description: payload.project.description,
      workScope: payload.project.workScope,
    },
    session: { currentTask: payload.currentTask },
    activity: {
      kind: request?.activity?.kind === 'idle' ? 'idle' : 'activity',
      appName: payload.activity.appName,
      windowTitle: payload.activity.title,
      domain: payload.activity.domain,
      bundleId: null,
      browser: null,
      pageTitle: null,
      normalizedUrl: null,
      fingerprint: 'activity',
      pageType: null,
      structuredContext: {},
      evidenceQuality: 'minimal',
      evidenceFeatures: {},
      evidencePipelineVersion: PRIVATE_EVIDENCE_PIPELINE_VERSION,
    },
    projectResourceSignals: [],
    recentContext: [],
    contextMatches: [],
  };
}
