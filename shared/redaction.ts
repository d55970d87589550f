/**
 * Redaction of everything that leaves the computer. Free text loses links, mail
 * addresses, file paths and user names, credentials (labelled, by authorization
 * scheme or by a service's key shape), payment and contact data (cards by their
 * checksum, IBANs by mod 97, phone numbers, one-time codes, payment account ids)
 * and long identifiers; activity metadata is reduced to an application name, at
 * most one short title (none for mail, chat and document tools) and a bare domain.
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
const WHITE_SPACE = /\s+/g;

/*
 * Every pattern below starts only where a run of its own characters starts (a look-behind on the
 * run's class, or a literal prefix) and either consumes what it scanned or gives up within a
 * bounded stretch, so that the whole redaction stays linear in the length of the text.
 */

/** A replacement step: every match of the pattern becomes the token, or what the function returns. */
type RedactionStep = readonly [RegExp, string | ((match: string, ...groups: string[]) => string)];

const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]{1,40}-----[A-Za-z0-9+/=\s]*(?:-----END [A-Z0-9 ]{1,40}-----)?/g;
const LINK = /(?:https?:\/\/|www\.)[^\s<>"']+/gi;
// User name and password in an address of any other scheme (database, broker and git addresses).
const ADDRESS_CREDENTIALS = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]{0,30}:\/\/)[^\s/?#@<>"']+@/gi;
// Incoming-webhook addresses written without a scheme: the path is the credential.
const WEBHOOK =
  /(?<![\w.-])(?:hooks\.slack\.com\/[^\s<>"']+|discord(?:app)?\.com\/api\/webhooks\/[^\s<>"']+)|(?<![\w/])\/?services\/T[A-Z0-9]{6,}\/B[A-Z0-9]{6,}\/[A-Za-z0-9]{12,}/g;
// Letters and digits of any script, as in rené@agence-lumiere.fr or info@bücher.de.
const EMAIL = /(?<![\p{L}\p{M}\p{N}._%+-])[\p{L}\p{M}\p{N}._%+-]+@[\p{L}\p{M}\p{N}.-]+\.[\p{L}\p{M}]{2,}(?![\p{L}\p{M}\p{N}_])/gu;
const FILE_ADDRESS = /(?<![a-z0-9])file:\/\/[^\s<>"']*/gi;
// A drive letter stands alone; a listed root folder starts the path (so /api/users/:id is no path).
const FILE_PATH =
  /(?:(?<![a-z0-9])[a-z]:[\\/]|\\\\|(?<![\p{L}\p{N}_.~/\\-])\/(?:users|home|private|var|tmp|etc|mnt|volumes)\/)[^\s<>"']*/giu;
// Another user's home folder, ~name/…; the own home ~/… names nobody.
const USER_HOME = /(?<![\p{L}\p{N}_.~/-])~[\p{L}_][\p{L}\p{N}_.-]*\/[^\s<>"']*/gu;
// user@host in a shell prompt or terminal title: followed by a colon and a path, or by the prompt.
const SHELL_USER =
  /(?<![\p{L}\p{M}\p{N}._%+-])[\p{L}\p{N}_][\p{L}\p{M}\p{N}._-]*@[\p{L}\p{N}][\p{L}\p{N}._-]*(?=:(?:[\s~/]|$)|\s+[~%$#/]|\s*[%$#](?:\s|$))/gu;
const AUTHORIZATION_HEADER = /\bauthorization\s*[:=]\s*(?:bearer|basic|token|digest|negotiate|apikey|hmac[\w-]*)\s+[^\s,;]+/gi;
const BEARER = /\bbearer(?:\s*[:=]\s*|\s+)[a-z0-9._~+/=-]+/gi;
const BASIC = /\bbasic\s*[:=]?\s*[A-Za-z0-9+/]{4,}={0,2}(?![A-Za-z0-9+/=])/gi;
const TOKEN_SCHEME = /\btoken\s+([A-Za-z0-9._~+/=-]{12,})(?![A-Za-z0-9._~+/=-])/gi;
// A label may also end a longer name (DB_PASSWORD=…, my-token: …): only a letter or digit before it
// keeps it from being a label, so prefixed secrets never leave in the clear. A quoted label or value
// ("password": "…") counts too, and so do the common labels of other languages.
const LABELLED_SECRET =
  /(?<![A-Za-z0-9])["']?(password|passwd|passphrase|passwort|kennwort|wachtwoord|mot de passe|contrase[ñn]a|senha|l[öo]senord|has[łl]o|pwd|pw|pass|api[_-]?(?:key|secret)|access[_-]?(?:token|key(?:[_-]?id)?)|secret[_-]?(?:access[_-]?)?key|client[_-]?secret|private[_-]?key|auth[_-]?token|refresh[_-]?token|token|secret|session[_-]?id)["']?\s*[:=]\s*("[^"\n]{0,200}"|'[^'\n]{0,200}'|[^\s,;]+)/gi;
// Environment names written together, PGPASSWORD=… or GITHUBTOKEN=….
const ENVIRONMENT_SECRET =
  /(?<![A-Za-z0-9_])[A-Z][A-Z0-9_]*(?:PASSWORD|PASSWD|PASSPHRASE|SECRET|TOKEN|_PWD|_PASS|_KEY)\s*[:=]\s*(?:"[^"\n]{0,200}"|'[^'\n]{0,200}'|[^\s,;]+)/g;
// "password is Summer2024!": a value with a digit or a symbol, so "password is required" stays.
const PASSWORD_SENTENCE = /\b(?:password|passcode|passphrase|pwd)\s+(?:is|was)\s*:?\s+(?=[^\s]{0,80}[0-9!@#$%^&*~])[^\s]{6,}/gi;
// Keys of well-known services, each by its documented prefix and shape.
const SERVICE_KEY = new RegExp(
  [
    '(?<![A-Za-z0-9])(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AIPA|ANPA|ANVA|APKA|AROA|ASCA)[A-Z0-9]{16}(?![A-Za-z0-9])',
    '(?<![\\w-])gl(?:pat|dt|rt|ptt|ft|imt|oas|cbt|soat|ffct|agent)-[A-Za-z0-9_-]{20,}',
    '(?<![\\w-])(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})',
    '(?<![\\w-])(?:xox[abposre]|xapp)-[A-Za-z0-9-]{10,}',
    '(?<![\\w-])(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{10,}',
    '(?<![\\w-])whsec_[A-Za-z0-9]{16,}',
    '(?<![\\w-])AIza[A-Za-z0-9_-]{30,}',
    '(?<![\\w-])npm_[A-Za-z0-9]{30,}',
    '(?<![\\w.-])SG\\.[\\w-]{16,}\\.[\\w-]{16,}',
    // JSON web tokens: a header object, a payload and a signature.
    '(?<![\\w-])eyJ[A-Za-z0-9_-]{5,}\\.[A-Za-z0-9_-]{4,}\\.[A-Za-z0-9_-]*',
  ].join('|'),
  'g',
);
// Payment-provider account ids (acct_…, cus_…): a known prefix and a mixed-case or numbered id.
const ACCOUNT_ID =
  /(?<![\w-])(?:acct|cus|sub|pi|ch|pm|seti|txn|evt|card|ba|po|tr|src|prod|price|inv|in|cs_live|cs_test)_(?=[a-z]*[A-Z0-9])[A-Za-z0-9]{8,}(?![A-Za-z0-9])/g;
const IBAN_CANDIDATE = /(?<![A-Za-z0-9])[A-Z]{2}\d{2}(?: ?[A-Z0-9]){10,32}/g;
const CARD_CANDIDATE = /(?<!\d)\d(?:[ -]?\d){12,}(?!\d)/g;
const INTERNATIONAL_PHONE = /(?<![\w+])\+\d{1,3}(?:[ .-]?\(?\d{1,4}\)?){2,6}(?![\d])/g;
const NORTH_AMERICAN_PHONE = /(?<![\w+(.-])(?:\(\d{3}\)\s?|\d{3}[-. ])\d{3}[-. ]\d{4}(?![\w-])/g;
const NATIONAL_PHONE = /(?<![\w+.-])0\d{1,4}(?:[ -]\d{2,8}){1,4}(?![\w-])/g;
const LABELLED_PHONE = /\b(?:phone|tel|telephone|mobile|cell|fax|whatsapp)\b[\s:.#-]*\+?\d[\d ()./-]{6,18}\d(?!\d)/gi;
const CODE_DIGITS = String.raw`(?:\d{3}[ -]\d{3}|\d{4,8})(?![\w-])`;
const ONE_TIME_CODE = new RegExp(
  [
    String.raw`\b(?:otp|passcode|pin|2fa|mfa|totp)(?:\s+code)?(?:\s+(?:is|was))?\s*[:=#]?\s*${CODE_DIGITS}`,
    String.raw`\b(?:(?:verification|security|confirmation|login|sign-in|signin|access|auth|authentication|one-time|sms|your)\s+code(?:\s+(?:is|was))?|code\s+(?:is|was)|code\s*[:=])\s*[:=#]?\s*${CODE_DIGITS}`,
    String.raw`\b(?:(?:use|enter|with)\s+(?:the\s+)?code|code)\s+(?:\d{3}[ -]\d{3}|\d{6,8})(?![\w-])`,
    String.raw`(?<![\w-])(?:[A-Z]{1,3}-)?(?:\d{3}[ -]\d{3}|\d{4,8})(?=\s+is\s+your\s+(?:[\p{L}\p{N}-]+\s+){0,3}(?:code|otp|pin|passcode)\b)`,
  ].join('|'),
  'giu',
);
// Object ids of 24 or more hexadecimal digits (MongoDB and the like); longer runs are identifiers.
const HEX_ID = /(?<![A-Za-z0-9_])(?=[0-9a-f]{0,23}[a-f])(?=[0-9a-f]{0,23}[0-9])[0-9a-f]{24,31}(?![A-Za-z0-9_])/gi;
// Base64 runs split by + and / (AWS secret keys, PEM body lines).
const BASE64_RUN = /(?<![A-Za-z0-9+/=_-])[A-Za-z0-9+/]{32,}={0,2}(?![A-Za-z0-9+/=_-])/g;
// The prefix of OpenAI secret keys, or any long unbroken run (hashes, UUIDs, opaque ids).
const PROVIDER_KEY = /(?<![A-Za-z0-9_])sk-[A-Za-z0-9_-]*[A-Za-z0-9_]/g;
const WORD_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;

/** Counts of each character class in a text. */
function characterClasses(text: string): { digits: number; upper: number; lower: number } {
  let digits = 0;
  let upper = 0;
  let lower = 0;
  for (const char of text) {
    if (char >= '0' && char <= '9') digits += 1;
    else if (char >= 'A' && char <= 'Z') upper += 1;
    else if (char >= 'a' && char <= 'z') lower += 1;
  }
  return { digits, upper, lower };
}

/** The "user:password" inside a Basic credential. */
function isBasicCredential(match: string): boolean {
  const encoded = /[A-Za-z0-9+/]+={0,2}$/.exec(match)?.[0] ?? '';
  if (encoded.length % 4 === 1) return false;
  let decoded: string;
  try {
    decoded = atob(encoded.padEnd(Math.ceil(encoded.length / 4) * 4, '='));
  } catch {
    return false;
  }
  return decoded.length >= 3 && decoded.includes(':') && /^[\x20-\x7E]+$/.test(decoded);
}

/** A token's value: a digit, or several capitals, beside letters (not a plain word). */
function looksLikeCredential(value: string): boolean {
  const counts = characterClasses(value);
  return counts.lower + counts.upper > 0 && (counts.digits > 0 || counts.upper >= 3);
}

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** Issuer ranges and lengths of the card networks (Visa, Mastercard, Amex, Discover, JCB, Diners, UnionPay, Mir). */
function isCardNumber(digits: string): boolean {
  const length = digits.length;
  const two = Number(digits.slice(0, 2));
  const three = Number(digits.slice(0, 3));
  const four = Number(digits.slice(0, 4));
  const network =
    (digits[0] === '4' && (length === 13 || length === 16 || length === 19)) ||
    (((two >= 51 && two <= 55) || (four >= 2221 && four <= 2720) || (four >= 2200 && four <= 2204)) && length === 16) ||
    ((two === 34 || two === 37) && length === 15) ||
    ((four === 6011 || two === 65 || (three >= 644 && three <= 649)) && (length === 16 || length === 19)) ||
    (four >= 3528 && four <= 3589 && length >= 16 && length <= 19) ||
    ((two === 36 || two === 38 || two === 39 || (three >= 300 && three <= 305)) && length >= 14 && length <= 19) ||
    (two === 62 && length >= 16 && length <= 19);
  return network && luhnValid(digits);
}

/** Card numbers inside a run of digits and single separators; the rest of the run stays. */
function redactCards(run: string): string {
  const positions: number[] = [];
  for (let i = 0; i < run.length; i += 1) if (run[i] >= '0' && run[i] <= '9') positions.push(i);
  const digits = positions.map((index) => run[index]).join('');
  let result = '';
  let copied = 0;
  let start = 0;
  while (start + 13 <= digits.length) {
    // Every card network starts with a 2, 3, 4, 5 or 6.
    if (digits[start] < '2' || digits[start] > '6') {
      start += 1;
      continue;
    }
    let found = 0;
    for (let length = Math.min(19, digits.length - start); length >= 13; length -= 1) {
      if (isCardNumber(digits.slice(start, start + length))) {
        found = length;
        break;
      }
    }
    if (found === 0) {
      start += 1;
      continue;
    }
    result += run.slice(copied, positions[start]) + REDACTION_TOKENS.identifier;
    copied = positions[start + found - 1] + 1;
    start += found;
  }
  return copied === 0 ? run : result + run.slice(copied);
}

/** Lengths of the IBAN of each country that issues them. */
const IBAN_LENGTHS: Readonly<Record<string, number>> = {
  AD: 24, AE: 23, AL: 28, AT: 20, AZ: 28, BA: 20, BE: 16, BG: 22, BH: 22, BR: 29, BY: 28, CH: 21, CR: 22, CY: 28,
  CZ: 24, DE: 22, DK: 18, DO: 28, EE: 20, EG: 29, ES: 24, FI: 18, FO: 18, FR: 27, GB: 22, GE: 22, GI: 23, GL: 18,
  GR: 27, GT: 28, HR: 21, HU: 28, IE: 22, IL: 23, IQ: 23, IS: 26, IT: 27, JO: 30, KW: 30, KZ: 20, LB: 28, LC: 32,
  LI: 21, LT: 20, LU: 20, LV: 21, MC: 27, MD: 24, ME: 22, MK: 19, MR: 27, MT: 31, MU: 30, NL: 18, NO: 15, PK: 24,
  PL: 28, PS: 29, PT: 25, QA: 29, RO: 24, RS: 22, SA: 24, SC: 31, SE: 24, SI: 19, SK: 24, SM: 27, ST: 25, SV: 28,
  TL: 23, TN: 24, TR: 26, UA: 29, VA: 22, VG: 24, XK: 20,
};

function ibanChecksumValid(iban: string): boolean {
  const rearranged = iban.slice(4) + iban.slice(0, 4);
  let remainder = 0;
  for (const char of rearranged) {
    const code = char.charCodeAt(0);
    const value = code >= 65 ? code - 55 : code - 48;
    remainder = value >= 10 ? (remainder * 100 + value) % 97 : (remainder * 10 + value) % 97;
  }
  return remainder === 1;
}

/** An IBAN at the start of the candidate, by its country's length and the mod-97 checksum. */
function redactIban(candidate: string): string {
  const length = IBAN_LENGTHS[candidate.slice(0, 2)];
  if (length === undefined) return candidate;
  let compact = '';
  let end = 0;
  while (end < candidate.length && compact.length < length) {
    if (candidate[end] !== ' ') compact += candidate[end];
    end += 1;
  }
  if (compact.length < length || /[A-Za-z0-9]/.test(candidate[end] ?? '') || !ibanChecksumValid(compact)) return candidate;
  return REDACTION_TOKENS.identifier + candidate.slice(end);
}

function digitCount(text: string): number {
  return characterClasses(text).digits;
}

const phoneWith =
  (minimum: number, maximum: number) =>
  (match: string): string => {
    const count = digitCount(match);
    return count >= minimum && count <= maximum ? REDACTION_TOKENS.identifier : match;
  };

/** A run of 32 or more word characters without its leading and trailing hyphens is an identifier. */
function redactWordRun(run: string): string {
  let start = 0;
  while (start < run.length && run[start] === '-') start += 1;
  let end = run.length;
  while (end > start && run[end - 1] === '-') end -= 1;
  return end - start >= 32 ? `${run.slice(0, start)}${REDACTION_TOKENS.identifier}${run.slice(end)}` : run;
}

/** Base64 with + or / and a mix of capitals, small letters and digits, as random keys have. */
function redactBase64(run: string): string {
  if (!/[+/]/.test(run)) return run;
  const counts = characterClasses(run);
  return counts.digits >= 1 && counts.upper >= 2 && counts.lower >= 2 ? REDACTION_TOKENS.secret : run;
}

const { link, email, path, secret, identifier } = REDACTION_TOKENS;

/** The free-text rules, in the order they run; each replacement takes the entire match. */
const FREE_TEXT_STEPS: readonly RedactionStep[] = [
  [CONTROL_CHARACTERS, ' '],
  // Collapsed first as well: no rule depends on how many blanks there are, and single blanks keep
  // the patterns' optional blanks from trying every split of a long run.
  [WHITE_SPACE, ' '],
  [PEM_BLOCK, secret],
  [LINK, link],
  [ADDRESS_CREDENTIALS, (_match, scheme) => `${scheme}${secret}@`],
  [WEBHOOK, secret],
  [EMAIL, email],
  [FILE_ADDRESS, path],
  [FILE_PATH, path],
  [USER_HOME, path],
  [SHELL_USER, identifier],
  [AUTHORIZATION_HEADER, secret],
  [BEARER, secret],
  [BASIC, (match) => (isBasicCredential(match) ? secret : match)],
  [TOKEN_SCHEME, (match, value) => (looksLikeCredential(value) ? secret : match)],
  // "pass: 12" counts passed tests; no password is a number of one to three digits.
  [LABELLED_SECRET, (match, label, value) => (/^pass$/i.test(label) && /^\d{1,3}$/.test(value) ? match : secret)],
  [ENVIRONMENT_SECRET, secret],
  [PASSWORD_SENTENCE, secret],
  [SERVICE_KEY, secret],
  [ACCOUNT_ID, identifier],
  [IBAN_CANDIDATE, redactIban],
  [CARD_CANDIDATE, redactCards],
  [INTERNATIONAL_PHONE, phoneWith(8, 15)],
  [NORTH_AMERICAN_PHONE, identifier],
  [NATIONAL_PHONE, phoneWith(10, 11)],
  [LABELLED_PHONE, phoneWith(7, 15)],
  [ONE_TIME_CODE, secret],
  [HEX_ID, identifier],
  [BASE64_RUN, redactBase64],
  [PROVIDER_KEY, identifier],
  [WORD_RUN, redactWordRun],
  [WHITE_SPACE, ' '],
];

/** Redacted free text, white space collapsed, trimmed and cut to the limit; non-text gives "". */
export function privateText(value: unknown, limit: number = DEFAULT_PRIVATE_TEXT_LIMIT): string {
  if (typeof value !== 'string') return '';
  let text = value;
  for (const [pattern, replacement] of FREE_TEXT_STEPS) {
    text = typeof replacement === 'string' ? text.replace(pattern, replacement) : text.replace(pattern, replacement);
  }
  return text.trim().slice(0, limit);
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

/**
 * Chat and mail desktop applications, by a whole word of their name (the new Outlook for Windows
 * runs as olk), whose titles name people, channels and mail subjects.
 */
const CHAT_AND_MAIL_APPLICATION =
  /(?<![\p{L}\p{N}])(?:slack|microsoft teams|teams|discord|thunderbird|betterbird|olk|skype|element|mattermost|zulip|rocket\.chat|wechat|weixin|viber|threema|messenger|beeper|ferdium|franz|rambox|spark|postbox|em client|geary|mimestream|superhuman|webex|google chat|pidgin|hexchat|keybase)(?![\p{L}\p{N}])/iu;

/** The web versions of those applications, by host name or any of its sub-domains. */
const CHAT_AND_MAIL_HOSTS = [
  'slack.com',
  'teams.microsoft.com',
  'teams.live.com',
  'teams.cloud.microsoft',
  'discord.com',
  'discordapp.com',
  'messenger.com',
  'chat.google.com',
  'web.skype.com',
  'app.element.io',
  'zulipchat.com',
  'web.wechat.com',
  'app.hey.com',
] as const;

/**
 * The service names those applications put in their page titles ("Inbox - jane@… - Gmail",
 * "Chat | Jane Doe | Microsoft Teams"), for a browser window whose address is unknown.
 */
const CHAT_AND_MAIL_TITLE_SEGMENTS = new Set([
  'gmail',
  'outlook',
  'slack',
  'microsoft teams',
  'discord',
  'whatsapp',
  'whatsapp web',
  'messenger',
  'telegram',
  'telegram web',
  'proton mail',
  'yahoo mail',
  'google chat',
  'skype',
  'thunderbird',
  'mattermost',
  'zulip',
]);
const TITLE_SEPARATOR = /\s+[-\u2013\u2014|\u00b7\u2022]\s+/;
const UNREAD_COUNT = /^\(\d+\)\s*/;

const DOCUMENT_NAME_ENDING = /\.(?:pdf|docx?|xlsx?|pptx?|key|pages|numbers)(?=\s|$)/i;

export interface TitleActivity {
  appName?: unknown;
  domain?: unknown;
}

function isChatOrMailTool(appName: string, domain: string, title: string): boolean {
  if (CHAT_AND_MAIL_APPLICATION.test(appName)) return true;
  const host = domain.trim().toLowerCase();
  if (CHAT_AND_MAIL_HOSTS.some((candidate) => host === candidate || host.endsWith(`.${candidate}`))) return true;
  return title
    .split(TITLE_SEPARATOR)
    .some((segment) => CHAT_AND_MAIL_TITLE_SEGMENTS.has(segment.replace(UNREAD_COUNT, '').trim().toLowerCase()));
}

/** A short redacted title, or null when the tool or the title itself is too revealing. */
export function privateTitle(title: unknown, activity: TitleActivity | null | undefined): string | null {
  const appName = typeof activity?.appName === 'string' ? activity.appName : '';
  const domain = typeof activity?.domain === 'string' ? activity.domain : '';
  const tool = `${appName} ${domain}`.toLowerCase();
  if (TITLE_EXCLUDED_TOOLS.some((term) => tool.includes(term))) return null;
  if (isChatOrMailTool(appName, domain, typeof title === 'string' ? title : '')) return null;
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
