/**
 * Characters that change how text is shown without being seen: bidirectional overrides and
 * isolates, zero-width characters, the byte-order mark and their kin. In a serial, an account
 * number or a name they make two values that look the same differ, or one look like another.
 */
export const invisibleFormatChars =
  /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/;

/**
 * Embeddings, overrides and isolates: they reorder what follows them, so a note could show its
 * letters reversed or a different text than it holds. Refused in free text too.
 */
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * Invisible characters free text loses: zero-width spaces and joiners, the word joiner and
 * byte-order mark, soft hyphens, invisible operators and annotation marks. The left-to-right and
 * right-to-left marks stay: they only settle where a neutral character goes, and text in Arabic
 * or Hebrew script needs them. The zero-width joiner and non-joiner are kept between two letters
 * of a script whose shaping depends on them (Arabic, Syriac, N'Ko, Mongolian and the scripts of
 * India and Sri Lanka, where they choose ligatures and half-forms), and the joiner between two
 * pictographs of an emoji sequence; anywhere else they are dropped.
 */
const strippedInFreeText = /[\u00ad\u180e\u200b-\u200d\u2060-\u2064\u206a-\u206f\ufeff\ufff9-\ufffb]/g;

const joiningLetter =
  /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}]/u;
const pictograph = /\p{Extended_Pictographic}|[\u{1f3fb}-\u{1f3ff}]|\ufe0f/u;

/** The code point ending just before `at`, and the one starting at `at`. */
function before(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  return low >= 0xdc00 && low <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text.slice(at - 1, at);
}
function after(text: string, at: number): string {
  return String.fromCodePoint(text.codePointAt(at) ?? 0);
}

function needed(text: string, char: string, at: number): boolean {
  if (char !== '\u200c' && char !== '\u200d') return false;
  const prev = before(text, at);
  const next = after(text, at + 1);
  if (joiningLetter.test(prev) && joiningLetter.test(next)) return true;
  return char === '\u200d' && pictograph.test(prev) && pictograph.test(next);
}

/**
 * Free text as it is kept: null when it holds a bidirectional control (the writer is told),
 * else the text without the invisible characters no script needs.
 */
export function cleanFreeText(text: string): string | null {
  if (bidiControls.test(text)) return null;
  strippedInFreeText.lastIndex = 0;
  if (!strippedInFreeText.test(text)) return text;
  return text.replace(strippedInFreeText, (char, at: number) => (needed(text, char, at) ? char : ''));
}
