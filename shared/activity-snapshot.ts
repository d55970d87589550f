/**
 * Activity snapshot: the one canonical record of a foreground sample, whatever sampler produced it,
 * and its fingerprint, which tells whether two samples show the same activity.
 */
import {
  EVIDENCE_FEATURE_KEYS,
  EVIDENCE_PIPELINE_VERSION,
  EVIDENCE_QUALITIES,
  buildBrowserContext,
  parseWebAddress,
  sanitizeBrowserUrl,
} from './browser-context.js';
import type { EvidenceFeatures, EvidenceQuality, ForegroundActivity, StructuredContext } from './browser-context.js';
import { sha256Hex } from './sha256.js';
import { isRecord } from './values.js';

/** A sampler's answer, usually already merged with a browser context. */
export interface RawActivitySample extends ForegroundActivity {
  normalizedUrl?: string | null;
  domain?: string | null;
  pageType?: string | null;
  structuredContext?: Record<string, unknown> | null;
  evidenceSource?: string | null;
  evidenceQuality?: string | null;
  evidenceFeatures?: Partial<EvidenceFeatures> | null;
  evidencePipelineVersion?: string | null;
}

export interface ActivitySnapshot {
  timestamp: number;
  appName: string;
  bundleId: string | null;
  windowTitle: string | null;
  browser: string | null;
  pageTitle: string | null;
  normalizedUrl: string | null;
  domain: string | null;
  /** One of the browser context's page types; stored intervals may carry older values. */
  pageType: string;
  structuredContext: StructuredContext;
  evidenceSource: string;
  evidenceQuality: EvidenceQuality;
  /** The browser context's features; empty when the sample carried none. */
  evidenceFeatures: Partial<EvidenceFeatures>;
  evidencePipelineVersion: string;
}

export interface NormalizedUrl {
  normalizedUrl: string | null;
  domain: string | null;
}

/** The fingerprint of every idle interval. */
export const IDLE_FINGERPRINT = 'idle';

const UNKNOWN_APPLICATION = 'Unknown application';
const TEXT_LIMIT = 500;
const FINGERPRINT_SEPARATOR = '\u001f';

// White space of every kind; other control characters are left as they are.
const WHITE_SPACE_RUN = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+/gu;

/** White-space runs become one space; trimmed; cut to 500 code units; empty or non-text gives null. */
function cleanText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = value.replace(WHITE_SPACE_RUN, ' ').replace(/^ | $/g, '').slice(0, TEXT_LIMIT);
  return cleaned.length === 0 ? null : cleaned;
}

/** An http(s) address without credentials, query and fragment (the path unchanged), and its host. */
export function normalizeUrl(value: unknown): NormalizedUrl {
  const url = parseWebAddress(cleanText(value));
  if (url === null) return { normalizedUrl: null, domain: null };
  const domain = url.hostname.toLowerCase();
  return { normalizedUrl: url.href, domain: domain.length > 0 ? domain : null };
}

const GENERIC_FILE_TITLE = /^(?:index|main|app)\.[A-Za-z0-9]+$/i;
const GENERIC_DESKTOP_TITLES = new Set(['untitled', 'messages', 'mail', 'calendar', 'finder', 'visual studio code']);

function isGenericDesktopTitle(title: string | null): boolean {
  return title === null || GENERIC_FILE_TITLE.test(title) || GENERIC_DESKTOP_TITLES.has(title.toLowerCase());
}

function isEvidenceQuality(value: unknown): value is EvidenceQuality {
  return typeof value === 'string' && (EVIDENCE_QUALITIES as readonly string[]).includes(value);
}

function copyStructuredContext(value: unknown): StructuredContext {
  const context: StructuredContext = {};
  if (!isRecord(value)) return context;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') context[key] = entry;
  }
  return context;
}

function copyFeatures(value: unknown): Partial<EvidenceFeatures> {
  const features: Partial<EvidenceFeatures> = {};
  if (!isRecord(value)) return features;
  for (const key of EVIDENCE_FEATURE_KEYS) {
    const flag = value[key];
    if (typeof flag === 'boolean') features[key] = flag;
  }
  return features;
}

/**
 * The canonical snapshot of a raw sample. A sample that already carries a page type is its own
 * browser context; any other gets one built from its browser, page title and address.
 */
export function normalizeActivitySnapshot(
  raw: RawActivitySample | null | undefined,
  timestamp: number = Date.now(),
): ActivitySnapshot {
  const sample: Record<string, unknown> = isRecord(raw) ? raw : {};
  const context: Record<string, unknown> =
    cleanText(sample.pageType) !== null
      ? sample
      : { ...buildBrowserContext({ browser: sample.browser, pageTitle: sample.pageTitle, url: sample.url, source: cleanText(sample.evidenceSource) ?? 'phase1' }) };

  // Only a sanitized address may stand in when the context carries none.
  const contextUrl = cleanText(context.normalizedUrl);
  const address = normalizeUrl(contextUrl ?? sanitizeBrowserUrl(sample.url).normalizedUrl);

  const windowTitle = cleanText(sample.windowTitle);
  const desktopSpecific = contextUrl === null && !isGenericDesktopTitle(windowTitle);

  const evidenceFeatures = copyFeatures(context.evidenceFeatures);
  if (desktopSpecific) evidenceFeatures.hasSpecificTitle = true;
  const contextQuality = isEvidenceQuality(context.evidenceQuality) ? context.evidenceQuality : 'minimal';
  const evidenceQuality =
    desktopSpecific && (contextQuality === 'minimal' || contextQuality === 'weak') ? 'medium' : contextQuality;

  const ownTime = sample.timestamp;
  return {
    timestamp: typeof ownTime === 'number' && Number.isFinite(ownTime) ? ownTime : timestamp,
    appName: cleanText(sample.appName) ?? UNKNOWN_APPLICATION,
    bundleId: cleanText(sample.bundleId),
    windowTitle,
    browser: cleanText(sample.browser),
    pageTitle: cleanText(context.pageTitle) ?? cleanText(sample.pageTitle),
    normalizedUrl: address.normalizedUrl,
    domain: address.domain,
    pageType: cleanText(context.pageType) ?? 'unknown',
    structuredContext: copyStructuredContext(context.structuredContext),
    evidenceSource: cleanText(context.evidenceSource) ?? 'phase1',
    evidenceQuality,
    evidenceFeatures,
    evidencePipelineVersion: cleanText(context.evidencePipelineVersion) ?? EVIDENCE_PIPELINE_VERSION,
  };
}

function fingerprintText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function structuredContextJson(value: unknown): string {
  if (!isRecord(value)) return '{}';
  try {
    return JSON.stringify(value) ?? '{}';
  } catch {
    return JSON.stringify(copyStructuredContext(value));
  }
}

/**
 * 64 lower-case hexadecimal digits identifying the activity a snapshot shows: application, window,
 * browser, domain, page title, page type and structured context, in any letter case.
 */
export function createActivityFingerprint(snapshot: Partial<ActivitySnapshot> | null | undefined): string {
  return sha256Hex(activityFingerprintText(snapshot));
}

/** The text whose SHA-256 digest is the snapshot's fingerprint. */
export function activityFingerprintText(snapshot: Partial<ActivitySnapshot> | null | undefined): string {
  const fields: Record<string, unknown> = isRecord(snapshot) ? snapshot : {};
  const application = fingerprintText(fields.bundleId) || fingerprintText(fields.appName);
  const values = [
    application,
    fingerprintText(fields.windowTitle),
    fingerprintText(fields.browser),
    fingerprintText(fields.domain),
    fingerprintText(fields.pageTitle),
    fingerprintText(fields.pageType),
    structuredContextJson(fields.structuredContext),
    fingerprintText(fields.evidencePipelineVersion),
  ];
  return values.map((value) => value.toLocaleLowerCase()).join(FINGERPRINT_SEPARATOR);
}
