// How a description's HTML reads as plain text. Each side parses with its own HTML parser (which
// also decodes the entities); this fixes which elements break lines and how lines are tidied, so
// that the app and the server write the same text.

/** Elements whose content is not text for a reader: left out with everything they hold. */
export const TEXTLESS_ELEMENTS: readonly string[] = [
  'script',
  'style',
  'template',
  'noscript',
  'title',
];

const BLOCKS = new Set([
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'table',
  'tr',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'address',
  'figure',
  'hr',
]);

/** Elements that break the text: blocks, line breaks and list items. */
export const BREAKING_ELEMENTS: readonly string[] = [...BLOCKS, 'br', 'li'];

/** What an element's start and its end stand for in the text. */
export function elementBreaks(name: string): readonly [start: string, end: string] {
  if (name === 'br') return ['\n', ''];
  if (name === 'li') return ['\n• ', ''];
  return BLOCKS.has(name) ? ['\n\n', '\n\n'] : ['', ''];
}

/** A run of text as a browser lays it out: each stretch of white space one space. */
export function collapseSpaces(text: string): string {
  return text.replace(/[ \t\r\n\f]+/g, ' ');
}

/** The runs and breaks as lines: no-break spaces as spaces, lines trimmed, one blank line at most. */
export function tidyText(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
