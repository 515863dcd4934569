// Controls (NUL, CR, LF, ESC, DEL, NEL), line and paragraph separators, and the marks that
// reorder or hide text (bidirectional overrides and isolates, invisible spaces, soft hyphens,
// fillers). Joiners stay: emoji sequences and some scripts need them in names.
const HIDDEN =
  /[\p{Cc}\u00AD\u061C\u180E\u200B\u200E\u200F\u2028-\u202E\u2060-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]/u;

/** Whether a one-line text holds characters that are invisible or turn the text around. */
export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN.test(value);
}

/** The same for a text of lines: its line breaks and tabs are how it is laid out. */
export function hasHiddenCharactersInLines(value: string): boolean {
  return HIDDEN.test(value.replace(/\r\n|[\n\t]/g, ' '));
}
