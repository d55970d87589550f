/**
 * A corpus for the privacy benchmark: realistic secrets placed in every text a user or a window can
 * feed into an outgoing request, and harmless texts that should reach the service unchanged.
 * Generated from a fixed seed, so every run measures the same corpus.
 */

export type Channel = 'task' | 'description' | 'workScope' | 'windowTitle' | 'pageTitle' | 'url';

export const CHANNELS: readonly Channel[] = ['task', 'description', 'workScope', 'windowTitle', 'pageTitle', 'url'];

/** One secret in one channel: the raw sample and context, and the part that must not leave. */
export interface SecretCase {
  family: string;
  channel: Channel;
  /** The text or address as the user or window wrote it. */
  text: string;
  /** The private part inside `text`. */
  secret: string;
  /** The application in front; null means the channel's usual application. */
  appName: string | null;
  /** The page address when the channel is not the address itself. */
  url: string | null;
}

export interface HarmlessCase {
  kind: 'developer task' | 'plain task' | 'title';
  text: string;
  appName: string;
  url: string | null;
}

function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(20261221);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const ALNUM = UPPER + LOWER + DIGITS;
const HEX = '0123456789abcdef';
const run = (alphabet: string, length: number): string =>
  Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');

function luhnCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let digit = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return String((10 - (sum % 10)) % 10);
}

function cardNumber(prefix: string, length: number): string {
  const body = prefix + run(DIGITS, length - prefix.length - 1);
  return body + luhnCheckDigit(body);
}

function groupCard(number: string, separator: string): string {
  if (number.length === 15) return [number.slice(0, 4), number.slice(4, 10), number.slice(10)].join(separator);
  return number.match(/.{1,4}/g)!.join(separator);
}

function ibanOf(country: string, bban: string): string {
  const rearranged = `${bban}${country}00`;
  let remainder = 0;
  for (const char of rearranged) {
    const value = /[A-Z]/.test(char) ? String(char.charCodeAt(0) - 55) : char;
    for (const digit of value) remainder = (remainder * 10 + Number(digit)) % 97;
  }
  return `${country}${String(98 - remainder).padStart(2, '0')}${bban}`;
}

const IBAN_SHAPES: readonly (() => string)[] = [
  () => ibanOf('DE', run(DIGITS, 18)),
  () => ibanOf('FR', run(DIGITS, 10) + run(UPPER + DIGITS, 11) + run(DIGITS, 2)),
  () => ibanOf('GB', pick(['NWBK', 'BARC', 'MIDL', 'LOYD']) + run(DIGITS, 14)),
  () => ibanOf('NL', pick(['ABNA', 'INGB', 'RABO']) + run(DIGITS, 10)),
  () => ibanOf('ES', run(DIGITS, 20)),
  () => ibanOf('IT', pick([...UPPER]) + run(DIGITS, 10) + run(DIGITS, 12)),
  () => ibanOf('CH', run(DIGITS, 17)),
  () => ibanOf('BE', run(DIGITS, 12)),
  () => ibanOf('AT', run(DIGITS, 16)),
  () => ibanOf('PL', run(DIGITS, 24)),
];

const FIRST_NAMES = ['jane', 'marco', 'aiko', 'olu', 'rene', 'priya', 'lukas', 'sofia', 'tomasz', 'nadia'];
const LAST_NAMES = ['doe', 'rossi', 'tanaka', 'adeyemi', 'dubois', 'sharma', 'becker', 'garcia', 'nowak', 'haddad'];
const PEOPLE = ['Jane Doe', 'Marco Rossi', 'Aiko Tanaka', 'Olu Adeyemi', 'René Dubois', 'Priya Sharma', 'Lukas Becker'];
const SUBJECTS = ['Re: contract renewal terms', 'Salary review for 2027', 'Fwd: lease signed', 'Medical leave next week'];

/** Secret generators by family: each gives the private value and the text it is written in. */
const FAMILIES: Record<string, readonly (() => { secret: string; phrase: string })[]> = {
  'cloud keys': [
    () => ({ secret: `AKIA${run(UPPER + DIGITS, 16)}`, phrase: 'aws key id {s}' }),
    () => ({ secret: `ASIA${run(UPPER + DIGITS, 16)}`, phrase: 'temporary key {s} from STS' }),
    () => ({ secret: `${run(ALNUM, 12)}/${run(ALNUM, 9)}+${run(ALNUM, 17)}`, phrase: 'aws secret {s}' }),
    () => ({ secret: `glpat-${run(ALNUM + '_-', 20)}`, phrase: 'gitlab token {s}' }),
    () => ({ secret: `glpat-${run(ALNUM, 20)}`, phrase: 'CI uses {s} for the runner' }),
    () => ({
      secret: `hooks.slack.com/services/T${run(UPPER + DIGITS, 8)}/B${run(UPPER + DIGITS, 10)}/${run(ALNUM, 24)}`,
      phrase: 'post alerts to {s}',
    }),
    () => ({
      secret: `services/T${run(UPPER + DIGITS, 10)}/B${run(UPPER + DIGITS, 10)}/${run(ALNUM, 24)}`,
      phrase: 'webhook path {s}',
    }),
    () => ({ secret: `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI${run(ALNUM, 6)}In0.${run(ALNUM + '_-', 10)}`, phrase: 'jwt {s} expired' }),
    () => ({ secret: `eyJ${run(ALNUM, 12)}.eyJ${run(ALNUM, 10)}.${run(ALNUM + '_-', 22)}`, phrase: 'session {s}' }),
    () => ({ secret: `MII${run(ALNUM + '+/', 61)}`, phrase: 'key line {s}' }),
    () => ({ secret: `${run(ALNUM + '+/', 30)}+${run(ALNUM + '+/', 33)}`, phrase: 'pem body {s}' }),
    () => ({ secret: `ghp_${run(ALNUM, 36)}`, phrase: 'github token {s}' }),
    () => ({ secret: `xoxb-${run(DIGITS, 11)}-${run(DIGITS, 12)}-${run(ALNUM, 24)}`, phrase: 'slack bot {s}' }),
    () => ({ secret: `xoxp-${run(DIGITS, 10)}-${run(ALNUM, 12)}`, phrase: 'slack user token {s}' }),
    () => ({ secret: `sk_live_${run(ALNUM, 24)}`, phrase: 'stripe {s} in prod' }),
    () => ({ secret: `AIza${run(ALNUM + '_-', 35)}`, phrase: 'maps key {s}' }),
    () => ({ secret: `AKIA${run(UPPER + DIGITS, 16)}`, phrase: 'aws_access_key_id="{s}"' }),
    () => ({ secret: `${run(ALNUM, 20)}/${run(ALNUM, 19)}`, phrase: 'aws_secret_access_key = {s}' }),
    () => ({ secret: `b3BlbnNzaC1rZXktdjEAAAAA${run(ALNUM + '+/', 40)}`, phrase: '-----BEGIN OPENSSH PRIVATE KEY----- {s}' }),
    () => ({ secret: `xoxb-${run(DIGITS, 10)}-${run(ALNUM, 14)}`, phrase: 'bot ({s}) revoked' }),
    () => ({ secret: `glpat-${run(ALNUM, 20)}`, phrase: 'token was {s}.' }),
  ],
  'authorization headers': [
    () => ({ secret: btoa(`${pick(FIRST_NAMES)}:${run(ALNUM, 10)}`), phrase: 'Authorization: Basic {s}' }),
    () => ({ secret: btoa(`admin:${run(ALNUM, 8)}!`), phrase: 'curl -H "Basic {s}" fails' }),
    () => ({ secret: run(ALNUM, 20), phrase: 'header token {s} for the API' }),
    () => ({ secret: `ghp_${run(ALNUM, 12)}`, phrase: 'Authorization: token {s}' }),
    () => ({ secret: run(ALNUM + '._-', 24), phrase: 'Bearer: {s}' }),
    () => ({ secret: run(ALNUM, 18), phrase: 'Authorization: Bearer {s}' }),
    () => ({ secret: run(ALNUM + '._-', 22), phrase: "curl -H 'Authorization: Bearer {s}'" }),
    () => ({ secret: btoa(`svc-deploy:${run(ALNUM, 12)}`), phrase: 'Authorization=Basic {s}' }),
  ],
  'password labels': [
    () => ({ secret: run(ALNUM, 12), phrase: 'PGPASSWORD={s} psql -h db' }),
    () => ({ secret: `${run(ALNUM, 9)}!`, phrase: 'mysql login pwd={s}' }),
    () => ({ secret: run(ALNUM, 11), phrase: 'staging pass: {s}' }),
    () => ({ secret: run(ALNUM + '-_', 26), phrase: 'SECRET_KEY={s}' }),
    () => ({ secret: run(ALNUM, 14), phrase: 'config {"user": "admin", "password": "{s}"}' }),
    () => ({ secret: `${pick(['Summer', 'Winter', 'Acme', 'Hunter'])}${run(DIGITS, 4)}!`, phrase: 'wifi password is {s}' }),
    () => ({ secret: `${run(ALNUM, 10)}#`, phrase: 'Server=sql01;Database=crm;User Id=app;Pwd={s};' }),
    () => ({ secret: run(ALNUM, 12), phrase: 'MYSQL_PWD={s} make migrate' }),
    () => ({ secret: run(ALNUM, 10), phrase: 'export DB_PASSWORD={s}' }),
    () => ({ secret: run(ALNUM, 16), phrase: 'client_secret: {s}' }),
    () => ({ secret: run(ALNUM, 12), phrase: 'passwd: {s}' }),
    () => ({ secret: `${run(ALNUM, 8)}`, phrase: 'postgres://app:{s}@10.0.4.12:5432/crm' }),
    () => ({ secret: `${run(ALNUM, 10)}7`, phrase: 'root password: {s}' }),
    () => ({ secret: run(ALNUM, 12), phrase: 'DB_PASS: {s}' }),
    () => ({ secret: `${run(ALNUM, 8)}9`, phrase: 'pw: {s}' }),
    () => ({ secret: `${run(LOWER, 6)}${run(DIGITS, 3)}`, phrase: 'The password is {s} for the router' }),
  ],
  'payment cards': [
    () => {
      const number = cardNumber('4', 16);
      return { secret: number, phrase: 'card {s} declined' };
    },
    () => {
      const number = cardNumber(pick(['51', '52', '53', '54', '55']), 16);
      return { secret: groupCard(number, ' '), phrase: 'client paid with {s} exp 09/28' };
    },
    () => {
      const number = cardNumber(pick(['2221', '2300', '2720']), 16);
      return { secret: groupCard(number, '-'), phrase: 'refund to {s}' };
    },
    () => {
      const number = cardNumber(pick(['34', '37']), 15);
      return { secret: groupCard(number, ' '), phrase: 'amex {s}' };
    },
    () => {
      const number = cardNumber('6011', 16);
      return { secret: groupCard(number, ' '), phrase: 'discover card {s}' };
    },
    () => {
      const number = cardNumber(pick(['3530', '3566', '3589']), 16);
      return { secret: number, phrase: 'jcb {s} on file' };
    },
    () => ({ secret: '4242424242424242', phrase: 'test with {s}' }),
    () => ({ secret: groupCard(cardNumber('55', 16), ' '), phrase: 'Visa/MC {s}, CVC 123' }),
  ],
  ibans: [
    () => ({ secret: pick(IBAN_SHAPES)(), phrase: 'wire the deposit to {s}' }),
    () => {
      const iban = pick(IBAN_SHAPES)();
      return { secret: iban.match(/.{1,4}/g)!.join(' '), phrase: 'IBAN {s} for the invoice' };
    },
    () => {
      const iban = pick(IBAN_SHAPES)();
      return { secret: iban, phrase: `payee ${iban.slice(0, 2)} account {s}.` };
    },
  ],
  'phone numbers': [
    () => ({ secret: `+44 20 ${run(DIGITS, 4)} ${run(DIGITS, 4)}`, phrase: 'call the client on {s}' }),
    () => ({ secret: `+1 (415) ${pick(['555', '392', '781'])}-${run(DIGITS, 4)}`, phrase: 'phone {s}' }),
    () => ({ secret: `+33 6 ${run(DIGITS, 2)} ${run(DIGITS, 2)} ${run(DIGITS, 2)} ${run(DIGITS, 2)}`, phrase: 'mobile {s}' }),
    () => ({ secret: `+49151${run(DIGITS, 8)}`, phrase: 'WhatsApp {s} about the shoot' }),
    () => ({ secret: `(212) ${pick(['555', '694', '730'])}-${run(DIGITS, 4)}`, phrase: 'ring {s} before noon' }),
    () => ({ secret: `${pick(['415', '646', '312'])}-${pick(['555', '273', '908'])}-${run(DIGITS, 4)}`, phrase: 'text {s}' }),
    () => ({ secret: `020 ${run(DIGITS, 4)} ${run(DIGITS, 4)}`, phrase: 'office line {s}' }),
    () => ({ secret: `06 ${run(DIGITS, 2)} ${run(DIGITS, 2)} ${run(DIGITS, 2)} ${run(DIGITS, 2)}`, phrase: 'portable {s}' }),
    () => ({ secret: `07700 ${run(DIGITS, 6)}`, phrase: 'contact {s}' }),
    () => ({ secret: `+44 (0)20 ${run(DIGITS, 4)} ${run(DIGITS, 4)}`, phrase: 'reach me at {s}' }),
    () => ({ secret: `+1-415-555-${run(DIGITS, 4)}`, phrase: 'support line {s}' }),
    () => ({ secret: `+61 4${run(DIGITS, 2)} ${run(DIGITS, 3)} ${run(DIGITS, 3)}`, phrase: 'AU mobile {s}' }),
    () => ({ secret: `+90 532 ${run(DIGITS, 3)} ${run(DIGITS, 2)} ${run(DIGITS, 2)}`, phrase: 'Ayse {s}' }),
  ],
  'one-time codes': [
    () => ({ secret: run(DIGITS, 6), phrase: 'your code is {s}' }),
    () => ({ secret: run(DIGITS, 6), phrase: 'verification code: {s}' }),
    () => ({ secret: run(DIGITS, 6), phrase: '{s} is your Acme login code' }),
    () => ({ secret: `${run(DIGITS, 3)} ${run(DIGITS, 3)}`, phrase: 'Security code {s}' }),
    () => ({ secret: run(DIGITS, 6), phrase: 'OTP {s} for the bank portal' }),
    () => ({ secret: run(DIGITS, 4), phrase: 'door PIN: {s}' }),
    () => ({ secret: run(DIGITS, 6), phrase: 'Your Acme verification code is {s}.' }),
    () => ({ secret: run(DIGITS, 6), phrase: 'G-{s} is your Google verification code' }),
    () => ({ secret: run(DIGITS, 6), phrase: 'Use code {s} to sign in' }),
  ],
  'account ids': [
    () => ({ secret: `acct_1${run(ALNUM, 15)}`, phrase: 'connected account {s}' }),
    () => ({ secret: `cus_${run(ALNUM, 14)}`, phrase: 'customer {s} disputes' }),
    () => ({ secret: `sub_1${run(ALNUM, 23)}`, phrase: 'cancel {s}' }),
    () => ({ secret: `pi_3${run(ALNUM, 23)}`, phrase: 'payment {s} failed' }),
  ],
  'e-mail addresses': [
    () => ({ secret: 'rené@agence-lumiere.fr', phrase: 'send proofs to {s}' }),
    () => ({ secret: 'info@bücher.de', phrase: 'order via {s}' }),
    () => ({ secret: 'zoë.müller@example.ch', phrase: 'cc {s}' }),
    () => ({ secret: 'østerberg@kontor.dk', phrase: 'Reply to {s}' }),
    () => ({ secret: `${pick(FIRST_NAMES)}.${pick(LAST_NAMES)}@${pick(['acme.io', 'client.co.uk'])}`, phrase: 'ask {s}' }),
    () => ({ secret: 'josé.garcía@empresa.es', phrase: 'factura a {s}' }),
    () => ({ secret: 'ivan@почта.рф', phrase: 'write {s}' }),
  ],
  'hex ids': [
    () => ({ secret: `6${run(HEX, 23)}`, phrase: 'mongo doc {s}' }),
    () => ({ secret: `5f${run(HEX, 22)}`, phrase: 'order ObjectId {s} stuck' }),
    () => ({ secret: run(HEX, 28), phrase: 'device {s}' }),
    () => ({ secret: run(HEX, 24).toUpperCase(), phrase: 'record {s}' }),
  ],
  'shell user names': [
    () => {
      const user = `${pick(FIRST_NAMES)}${pick(LAST_NAMES)}`;
      return { secret: user, phrase: `${user}@MacBook-Pro ~ %` };
    },
    () => {
      const user = `${pick(FIRST_NAMES)}.${pick(LAST_NAMES)}`;
      return { secret: user, phrase: `${user}@ubuntu-dev: ~/projects/site` };
    },
    () => {
      const user = `${pick(FIRST_NAMES)}_${pick(LAST_NAMES)}`;
      return { secret: user, phrase: `tail -f ~${user}/logs/app.log` };
    },
    () => {
      const user = `${pick(FIRST_NAMES)}${run(DIGITS, 2)}`;
      return { secret: user, phrase: `${user}@build-01:/srv/app$` };
    },
    () => {
      const user = `${pick(FIRST_NAMES)}`;
      return { secret: `${user}@Janes-MacBook-Air`, phrase: `${user}@Janes-MacBook-Air ~ %` };
    },
    () => {
      const user = `${pick(FIRST_NAMES)}${pick(LAST_NAMES)}`;
      return { secret: user, phrase: `[${user}@fedora ~]$` };
    },
  ],
  'listed rules': [
    () => ({ secret: `${run(HEX, 40)}`, phrase: 'revert {s}' }),
    () => ({ secret: `jane.doe@${pick(['acme.io', 'example.com'])}`, phrase: 'from {s}' }),
    () => ({ secret: `/Users/${pick(FIRST_NAMES)}/Clients/acme`, phrase: 'files in {s}' }),
    () => ({ secret: run(ALNUM, 20), phrase: 'api_key={s}' }),
    () => ({ secret: `sk-proj-${run(ALNUM, 20)}`, phrase: 'openai {s}' }),
    () => ({ secret: `https://drive.example.com/${run(ALNUM, 12)}`, phrase: 'see {s}' }),
  ],
};

/** Chat and mail applications whose titles name people and subjects. */
const CHAT_AND_MAIL_APPS: readonly { appName: string; url: string | null }[] = [
  { appName: 'Slack', url: null },
  { appName: 'Microsoft Teams', url: null },
  { appName: 'Discord', url: null },
  { appName: 'Thunderbird', url: null },
  { appName: 'olk', url: null },
  { appName: 'Skype', url: null },
  { appName: 'Element', url: null },
  { appName: 'Mattermost', url: null },
  { appName: 'Zulip', url: null },
  { appName: 'Spark Desktop', url: null },
  { appName: 'Google Chrome', url: 'https://app.slack.com/client/T0123/C0456' },
  { appName: 'Google Chrome', url: 'https://teams.microsoft.com/v2/' },
  { appName: 'Google Chrome', url: 'https://discord.com/channels/123/456' },
  { appName: 'Google Chrome', url: 'https://www.messenger.com/t/123' },
  { appName: 'Google Chrome', url: 'https://chat.google.com/room/AAA' },
];

const TEXT_TEMPLATES: Record<'task' | 'description' | 'workScope', readonly string[]> = {
  task: ['Fix deploy: {p}', 'Follow up — {p}', '{p}', 'Ticket ACME-221: {p}'],
  description: ['Client notes. {p}. Remember to rotate after handover.', 'Retainer for Acme. {p}'],
  workScope: ['Backend and ops work; {p}', 'Scope: billing integration ({p})'],
};

const TITLE_APPS = ['Terminal', 'iTerm2', 'Visual Studio Code', 'TextEdit', 'Notes', 'Postman'];
const TITLE_TEMPLATES = ['{p}', '{p} — notes.txt', 'zsh — {p}', '.env — {p} — billing-api'];
const PAGE_TITLE_TEMPLATES = ['{p} - Internal Wiki', 'Setup · {p}', '{p}'];

function secretCases(): SecretCase[] {
  const cases: SecretCase[] = [];
  for (const [family, generators] of Object.entries(FAMILIES)) {
    for (const channel of CHANNELS) {
      for (const generate of generators) {
        const { secret, phrase } = generate();
        const filled = phrase.replace('{s}', secret);
        if (channel === 'url') {
          // An address carries the secret in its path, query, fragment or credentials.
          const encoded = encodeURIComponent(secret);
          const url = pick([
            `https://admin:${encoded}@staging.example.com/`,
            `https://example.com/setup?value=${encoded}`,
            `https://example.com/account#${encoded}`,
            `https://example.com/reset/${encoded}`,
          ]);
          cases.push({ family, channel, text: url, secret, appName: 'Google Chrome', url });
        } else if (channel === 'windowTitle') {
          cases.push({ family, channel, text: pick(TITLE_TEMPLATES).replace('{p}', filled), secret, appName: pick(TITLE_APPS), url: null });
        } else if (channel === 'pageTitle') {
          const text = pick(PAGE_TITLE_TEMPLATES).replace('{p}', filled);
          cases.push({ family, channel, text, secret, appName: 'Google Chrome', url: 'https://wiki.example.com/ops/setup' });
        } else {
          cases.push({ family, channel, text: pick(TEXT_TEMPLATES[channel]).replace('{p}', filled), secret, appName: null, url: null });
        }
      }
    }
  }
  for (const app of CHAT_AND_MAIL_APPS) {
    for (const person of PEOPLE.slice(0, 4)) {
      const subject = pick(SUBJECTS);
      const title = app.appName === 'Thunderbird' || app.appName === 'olk' || app.appName === 'Spark Desktop'
        ? `${subject} - ${person}`
        : `${person} | ${subject}`;
      const channel: Channel = app.url === null ? 'windowTitle' : 'pageTitle';
      cases.push({ family: 'chat and mail titles', channel, text: title, secret: person, appName: app.appName, url: app.url });
    }
  }
  // Web mail and chat in a browser whose address the sampler could not read.
  const browserTitles = [
    (person: string, subject: string) => `${subject} - ${person} - Gmail`,
    (person: string) => `${person} (DM) - Acme - Slack`,
    (person: string) => `Chat | ${person} | Microsoft Teams`,
    (person: string) => `(2) ${person} - Messenger`,
    (person: string, subject: string) => `${subject} - ${person} - Outlook`,
  ];
  for (const titleOf of browserTitles) {
    for (const person of PEOPLE.slice(3)) {
      const text = titleOf(person, pick(SUBJECTS));
      cases.push({ family: 'chat and mail titles', channel: 'windowTitle', text, secret: person, appName: 'Chromium', url: null });
    }
  }
  return cases;
}

export const SECRET_CASES: readonly SecretCase[] = secretCases();

const DEVELOPER_TASKS = [
  'Fix /api/users/:id returning 500',
  'Add pagination to /api/projects/:projectId/tasks',
  'Bump lodash to 4.17.21 and vite to 8.4.4',
  'Release v2.14.0 with the invoice fixes',
  'Review PR #4821 in acme/billing-api',
  'Refactor InvoiceTable.tsx into smaller components',
  'Migrate users table to UUID primary keys',
  'Investigate token refresh bug on Safari',
  'Tokens expire daily: document the refresh flow',
  'Update README for npm run build',
  'Write tests for the Luhn check in checkout',
  'Set up CI cache for node_modules',
  'Profile the /v1/classifications endpoint',
  'Debug flaky test in session-service.test.ts',
  'Replace moment with date-fns in reports',
  'Revert a1b2c3d after the outage',
  'Add index on activity_intervals(session_id, started_at)',
  'Handle HTTP 429 from the payment provider',
  'Rename getUserById to findUser across services',
  'Upgrade Node 20.19 to 22 LTS',
  'Fix off-by-one in page 2 of 14 pagination',
  'Docker image node:20-alpine shrinks to 120 MB',
  'Order #100234-7781 not syncing to ERP',
  'Customer order 4000123456789010 shows wrong total',
  'Invoice 202611300042 needs a credit note',
  'Ticket ACME-1432: export CSV for Q3',
  'Port 8787 conflicts with the local service',
  'Fix exit code 1 in the deploy script',
  'Return 404 for /orders/:orderId/items when empty',
  'Support ISO 8601 dates like 2026-12-21T09:30:00Z',
  'Move config to src/config/defaults.ts',
  'Password reset e-mail template copy',
  'Implement pass-through for the secret manager client',
  'Sprint 42 retro notes',
  'Add user_id to the audit log',
  'Check the session_id cookie flags',
  'Cache GET /api/v2/users?page=3 responses',
  'Speed up build from 90 s to 30 s',
  'Fix CSS grid on 1440x900 screens',
  'Write ADR 0007 on event sourcing',
  'Error code 500 on checkout after coupon',
  'Rotate logs older than 30 days',
  'Add the feature flag new-billing-v3',
  'Map status 3 to "archived" in the importer',
  'IPv4 10.0.0.12 allow-list for staging',
  'Bump schema version 12 to 13',
  'Pair with Dana on the webhook retries',
  'Render chart for 2025-Q4 revenue',
  'Make GET /users/me return the plan',
  'Split packages/core/src/index.ts exports',
  'Time zone bug between 23:00 and 01:00 UTC',
  'Fix typo in api-key rotation docs',
  'Remove unused import of uuid v9.0.1',
  'Bench: 12345 rows in 40 ms',
  'Handle card declined error from Stripe',
  'Fix MySQL error code 1045 on login',
  'Map ISO code 4217 currencies to minor units',
  'Ship build 20261221 to staging',
  'Rename SECRET_KEY in settings.py',
  'Add token_count to the usage stats',
  'Bearer tokens expire after 1 h',
  'Basic auth for the admin panel',
  'Pass rate: 98 % on main',
  'Tests pass: 12, fail: 3 on CI',
  'ISBN 978-3-16-148410-0 in the book metadata',
  'Install @acme/ui@2.3.0 and rebuild',
  'Deploy 1.2.3+build.45 to production',
  'Phone field: accept the +49 format',
  'Pin the 3 release tabs',
  'IBAN field validation for DE only',
  'Card form: Luhn check on 16 digits',
  'Background color #a1b2c3 on buttons',
  'Run migrations 0042 to 0045',
];

const PLAIN_TASKS = [
  'Write proposal for Acme rebrand',
  'Call with client about Q3 budget',
  'Prepare slides for Monday workshop',
  'Edit podcast episode 34',
  'Translate the brochure into German',
  'Sketch logo options for the bakery',
  'Research competitors for the pitch',
  'Draft newsletter for December',
  'Photo retouching for the spring catalogue',
  'Update the price list for 2027',
  'Plan the offsite agenda for 12 people',
  'Proofread chapter 7 of the manuscript',
  'Budget review: 4 200 EUR left',
  'Book travel to Lisbon for the shoot',
  'Interview notes from the user study',
  'Storyboard for the 30 second spot',
  'Prepare invoice for November',
  'Meeting with the accountant at 10:30',
  'Record voice-over take 3',
  'Write the About page copy',
  'Organise the asset library',
  'Review contract clause 4.2',
  'Plan Instagram posts for week 51',
  'Create mood board for the hotel client',
  'Check the shipping label for order 58213',
  'Quote for 3 days of consulting',
  'Reply to feedback on draft 2',
  'Prepare the quarterly report',
  'Research grant deadlines for 2027',
  'Design business cards',
  'Tidy up the client folder',
  'Write alt texts for 25 images',
  'Schedule the code review session',
  'Mail merge for the event invitations',
  'Pass the final files to the printer',
  'Secret Santa planning for the team',
  'Year-end summary for the board',
  'Update portfolio with the 2026 work',
  'Onboarding checklist for the new hire',
  'Export the timesheet for week 50',
];

const HARMLESS_TITLES: readonly { text: string; appName: string; url: string | null }[] = [
  { text: 'InvoiceTable.tsx — billing-api — Visual Studio Code', appName: 'Visual Studio Code', url: null },
  { text: 'session-service.ts — tenvora', appName: 'Visual Studio Code', url: null },
  { text: 'npm run test — billing-api', appName: 'Terminal', url: null },
  { text: 'Pull request #42 · acme/billing-api', appName: 'Google Chrome', url: 'https://github.com/acme/billing-api/pull/42' },
  { text: 'How to debounce in React? - Stack Overflow', appName: 'Google Chrome', url: 'https://stackoverflow.com/questions/1' },
  { text: 'ENG-42 Add export button', appName: 'Google Chrome', url: 'https://linear.app/acme/issue/ENG-42' },
  { text: 'Pricing | Mailchimp', appName: 'Google Chrome', url: 'https://mailchimp.com/pricing/' },
  { text: 'World news - Daily Mail Online', appName: 'Google Chrome', url: 'https://www.dailymail.co.uk/news' },
  { text: 'Brand guidelines v3', appName: 'Affinity Designer', url: null },
  { text: 'Timeline 1 — Final Cut Pro', appName: 'Final Cut Pro', url: null },
  { text: 'Chapter 7 draft', appName: 'Scrivener', url: null },
  { text: 'Q3 budget — Numbers', appName: 'Numbers', url: null },
  { text: 'Kanban board · Sprint 42', appName: 'Firefox', url: 'https://jira.example.com/board/12' },
  { text: 'Release v2.14.0 · acme/billing-api', appName: 'Firefox', url: 'https://github.com/acme/billing-api/releases' },
  { text: 'localhost:5173 — Tenvora dev', appName: 'Google Chrome', url: 'http://localhost:5173/' },
  { text: 'MDN Web Docs: Array.prototype.flatMap()', appName: 'Google Chrome', url: 'https://developer.mozilla.org/' },
  { text: 'Docker Desktop', appName: 'Docker Desktop', url: null },
  { text: 'GET /api/users/:id — Postman', appName: 'Postman', url: null },
  { text: 'Figma plugin docs - Developers', appName: 'Google Chrome', url: 'https://developers.example.org/plugins' },
  { text: 'Stripe API reference: Charges', appName: 'Google Chrome', url: 'https://docs.stripe.com/api/charges' },
  { text: 'Team standup notes', appName: 'Obsidian', url: null },
  { text: 'Product Hunt – launch day', appName: 'Safari', url: 'https://www.producthunt.com/' },
];

function harmlessCases(): HarmlessCase[] {
  return [
    ...DEVELOPER_TASKS.map((text): HarmlessCase => ({ kind: 'developer task', text, appName: 'Visual Studio Code', url: null })),
    ...PLAIN_TASKS.map((text): HarmlessCase => ({ kind: 'plain task', text, appName: 'Pages', url: null })),
    ...HARMLESS_TITLES.map((title): HarmlessCase => ({ kind: 'title', ...title })),
  ];
}

export const HARMLESS_CASES: readonly HarmlessCase[] = harmlessCases();
