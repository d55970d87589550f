/** Text cleaning shared by the service's routes and classifiers. */

function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** Every control character (U+0000–U+001F, U+007F–U+009F) becomes a blank. */
export function blankControlCharacters(text: string): string {
  let out = '';
  for (const char of text) out += isControl(char.charCodeAt(0)) ? ' ' : char;
  return out;
}

/** Control characters blanked, white space collapsed to one blank, trimmed. */
export function cleanLine(text: string): string {
  return blankControlCharacters(text).replace(/\s+/g, ' ').trim();
}
