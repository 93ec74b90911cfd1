/**
 * What a name may hold (nicknames, device names, group names and label names): any visible text, but no
 * control characters — no line break, tab or other C0/C1 control, no line or paragraph separator, and none
 * of the bidirectional overrides and isolates that make a text read in another order than it is stored.
 * A text of nothing but spaces and invisible characters (zero-width spaces, joiners, fillers) counts as
 * empty. Multi-line texts that are no names (the notice texts of a device's configuration) are not names.
 */

/** The longest name the server takes, in characters; the app's name fields stop there. */
export const NAME_MAX_CHARS = 32;

const CONTROL = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** White space and format characters (zero-width spaces and joiners, the byte-order mark, soft hyphens). */
const BLANK = /[\s\p{Cf}]/u;

/** Further characters that show nothing: the grapheme joiner, Hangul fillers, Khmer and Mongolian marks, variation selectors. */
const SHOWS_NOTHING: [number, number][] = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
];

function invisible(ch: string): boolean {
  const cp = ch.codePointAt(0) ?? 0;
  return BLANK.test(ch) || SHOWS_NOTHING.some(([from, to]) => cp >= from && cp <= to);
}

/**
 * The name as it is stored: trimmed, '' when nothing visible is left; null when it holds a control
 * character (a name the user must change).
 */
export function cleanName(text: string): string | null {
  if (CONTROL.test(text)) return null;
  const name = text.trim();
  return [...name].every(invisible) ? '' : name;
}
