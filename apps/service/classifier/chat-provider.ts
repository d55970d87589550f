/**
 * An OpenAI-compatible chat-completions provider. It sends only the redacted
 * project, task and activity fields and expects a JSON object with
 * `classification`, `confidence`, `workCategory` and `reason`. The key is
 * sent as a bearer header and never logged.
 */
import { WORK_CATEGORIES } from './catalog.js';
import { isVerdict, type ClassificationInput, type Verdict } from './input.js';

export interface ChatProviderSettings {
  baseUrl: string;
  apiKey: string | null;
  model: string;
  fallbackModel: string | null;
  timeoutMs: number;
}

export class ProviderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

const SYSTEM_PROMPT = [
  'You judge whether one computer activity belongs to the declared work of a freelancer or coworker.',
  'You receive the project name, description and work scope, the current session task, and the activity:',
  'application name, a short window title (may be null) and a domain (may be null). Texts were redacted;',
  'tokens like [link], [path] or [identifier] stand for removed details.',
  'Answer with one JSON object and nothing else: {"classification": "relevant" | "irrelevant" | "uncertain",',
  '"confidence": number from 0 to 1, "workCategory": one of ' + WORK_CATEGORIES.map((c) => `"${c}"`).join(', ') + ',',
  '"reason": one or two short sentences}. Say "relevant" only when the activity plausibly serves the task or',
  'project; "irrelevant" for unrelated or leisure activity; "uncertain" when the metadata cannot tell.',
  'Use a confidence of 0.95 or more only when the activity names something specific to the declared work.',
].join(' ');

export function buildMessages(input: ClassificationInput): { role: 'system' | 'user'; content: string }[] {
  const user = {
    project: { name: input.projectName, description: input.description, workScope: input.workScope },
    currentTask: input.currentTask,
    activity: { kind: input.activityKind, appName: input.appName || null, title: input.title || null, domain: input.domain },
  };
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: JSON.stringify(user) },
  ];
}

/** Reads the model's message; fences around the JSON are tolerated. */
export function parseVerdict(content: unknown): Verdict {
  if (typeof content !== 'string') throw new ProviderError('PROVIDER_RESPONSE_INVALID', 'The AI provider answered without content.');
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  let value: unknown = null;
  if (start >= 0 && end > start) {
    try {
      value = JSON.parse(content.slice(start, end + 1));
    } catch {
      value = null;
    }
  }
  if (!isVerdict(value)) throw new ProviderError('PROVIDER_RESPONSE_INVALID', 'The AI provider answered in an unexpected format.');
  const category = WORK_CATEGORIES.includes(value.workCategory as never) ? value.workCategory : 'other';
  return {
    classification: value.classification,
    confidence: Math.round(value.confidence * 1000) / 1000,
    workCategory: category,
    reason: value.reason.replace(/\s+/g, ' ').trim().slice(0, 500) || 'No reason was given.',
  };
}

export class ChatCompletionsProvider {
  constructor(
    private readonly settings: ChatProviderSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  get model(): string {
    return this.settings.model;
  }

  get fallbackModel(): string | null {
    return this.settings.fallbackModel;
  }

  async classify(input: ClassificationInput, model: string): Promise<Verdict> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model, temperature: 0, response_format: { type: 'json_object' }, messages: buildMessages(input) }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as Error)?.name === 'TimeoutError';
      throw new ProviderError(timedOut ? 'PROVIDER_TIMEOUT' : 'PROVIDER_UNAVAILABLE', timedOut ? 'The AI provider did not answer in time.' : 'The AI provider could not be reached.');
    }
    const payload = (await response.json().catch(() => null)) as { choices?: { message?: { content?: unknown } }[] } | null;
    if (!response.ok) {
      throw new ProviderError('PROVIDER_HTTP_ERROR', `The AI provider refused the request (HTTP ${response.status}).`);
    }
    return parseVerdict(payload?.choices?.[0]?.message?.content);
  }
}

/** Requires HTTPS for a remote provider, since the key travels with every request. */
export function checkProviderUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('The AI provider address is not a valid URL.');
  }
  const loopback = ['localhost', '127.0.0.1', '::1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('The AI provider must use HTTPS outside localhost.');
  }
  return baseUrl.replace(/\/+$/, '');
}
