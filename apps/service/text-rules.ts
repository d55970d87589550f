/** Text cleaning shared by the service's routes and classifiers. */

function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** Marks and embeddings that reorder displayed text (U+061C, U+200E/F, U+202A–U+202E, U+2066–U+2069). */
function isBidiControl(code: number): boolean {
  return code === 0x061c || code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/**
 * Every control character (U+0000–U+001F, U+007F–U+009F) and bidirectional
 * formatting character becomes a blank.
 */
export function blankControlCharacters(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    out += isControl(code) || isBidiControl(code) ? ' ' : char;
  }
  return out;
}

/** Control and bidirectional formatting characters blanked, white space collapsed to one blank, trimmed. */
export function cleanLine(text: string): string {
  return blankControlCharacters(text).replace(/\s+/g, ' ').trim();
}

const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text holds a control or format character (zero-width, bidirectional) or half a surrogate pair. */
export function hasHiddenCharacters(text: string): boolean {
  return CONTROL_OR_FORMAT.test(text) || LONE_SURROGATE.test(text);
}
