import { createRequire } from 'node:module';
import type sanitizeModule from 'sanitize-html';
import {
  BREAKING_ELEMENTS,
  TEXTLESS_ELEMENTS,
  collapseSpaces,
  elementBreaks,
  tidyText,
} from '../../common/plain-text.ts';

// Loaded on first use: only venue writes and the public page need it, not start-up.
const load = createRequire(import.meta.url);
let sanitizer: typeof sanitizeModule | undefined;
function sanitize(input: string, options: sanitizeModule.IOptions): string {
  sanitizer ??= load('sanitize-html') as typeof sanitizeModule;
  return sanitizer(input, options);
}

// The markup allowed in event and venue descriptions; every other tag is dropped (its text
// kept), every other attribute removed.
const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'div',
  'em',
  'h2',
  'h3',
  'h4',
  'hr',
  'i',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
];

export const LINK_REL = 'noopener noreferrer nofollow';

/**
 * An address with no scheme the browser would see, that still holds a colon before its path
 * (" javascript:" after a non-breaking space) or a backslash: not plainly relative, so dropped.
 * Addresses with a scheme are checked by the allowed schemes below.
 */
function disguisedScheme(href: string): boolean {
  // Browsers ignore tabs and newlines anywhere in a URL and controls at its ends.
  const plain = href.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(plain)) return false;
  return plain.split(/[/?#]/, 1)[0].includes(':') || plain.includes('\\');
}

const DESCRIPTION: sanitizeModule.IOptions = {
  allowedTags: ALLOWED_TAGS,
  allowedAttributes: { a: ['href', 'title', 'rel'] },
  // Links open a web page or a mail program (or a relative address); never a script or data.
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: {},
  allowedSchemesAppliedToAttributes: ['href'],
  // Elements whose content is not text for a reader: dropped with what they hold.
  nonTextTags: [
    'script',
    'style',
    'iframe',
    'noscript',
    'noembed',
    'noframes',
    'xmp',
    'textarea',
    'option',
    'title',
    'plaintext',
    'template',
    'svg',
    'math',
    'object',
    'applet',
    'select',
    'head',
  ],
  transformTags: {
    // Every link opens without access to this page (its href may still be dropped below).
    a: (tagName, { href, ...attribs }) => ({
      tagName,
      attribs: {
        ...attribs,
        ...(href !== undefined && !disguisedScheme(href) ? { href } : {}),
        rel: LINK_REL,
      },
    }),
  },
  parseStyleAttributes: false,
};

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** An event or venue description reduced to the allowed markup. */
export function sanitizeHtml(input: string): string {
  return sanitize(input, DESCRIPTION);
}

/** The text of the sanitiser's output, which escapes every "<" of its text: a tag is a tag. */
function unescapeText(html: string): string {
  return html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Plain text of an HTML fragment, for summaries and page descriptions. */
export function htmlToText(input: string): string {
  return unescapeText(sanitizeHtml(input).replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

// Keeps bare the elements that break the text and nothing else.
const TEXT_MARKS: sanitizeModule.IOptions = {
  allowedTags: [...BREAKING_ELEMENTS],
  allowedAttributes: {},
  nonTextTags: [...TEXTLESS_ELEMENTS],
  parseStyleAttributes: false,
};

/**
 * Plain text of a description with its paragraphs and line breaks, for calendar files: blocks
 * end paragraphs, `<br>` breaks a line, a list item starts "• ".
 */
export function descriptionText(input: string): string {
  let out = '';
  for (const part of sanitize(input, TEXT_MARKS).split(/(<\/?[a-z0-9]+(?: \/)?>)/)) {
    const tag = /^<(\/?)([a-z0-9]+)/.exec(part);
    if (tag) out += elementBreaks(tag[2])[tag[1] ? 1 : 0];
    else out += collapseSpaces(unescapeText(part));
  }
  return tidyText(out);
}
