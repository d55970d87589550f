// Composing markup text with every inserted value escaped, for documents built as text.

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
});

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

const COMPOSED = Symbol('composed markup');

/** A piece of markup that is inserted unchanged. */
export interface Markup {
  readonly [COMPOSED]: true;
  readonly text: string;
}

function composed(text: string): Markup {
  return Object.freeze({ [COMPOSED]: true as const, text });
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && (value as Partial<Markup>)[COMPOSED] === true;
}

/** Markup trusted as it stands; only fixed drawings such as icons may pass through here. */
export function trustedMarkup(text: string): Markup {
  return composed(text);
}

function insert(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(insert).join('');
  return escapeHtml(value);
}

/** Tagged template: absent values and booleans insert nothing, lists their items, text escaped. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let text = strings[0];
  for (let index = 0; index < values.length; index += 1) text += insert(values[index]) + strings[index + 1];
  return composed(text);
}

/** One attribute: omitted when absent, false or empty; bare when true; else escaped. */
export function attribute(name: string, value: unknown): Markup {
  if (value === null || value === undefined || value === false || value === '') return composed('');
  if (value === true) return composed(` ${name}`);
  return composed(` ${name}="${escapeHtml(value)}"`);
}
