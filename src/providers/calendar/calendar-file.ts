import type { EventRecord } from '../apis/models';
import { settings } from '../../settings';
import {
  type IcsOptions as WriterOptions,
  type IcsResult,
  buildIcs as writeIcs,
  icsFileName,
} from '../../../common/ics';
import {
  TEXTLESS_ELEMENTS,
  collapseSpaces,
  elementBreaks,
  tidyText,
} from '../../../common/plain-text';

export { type IcsResult, icsFileName };

export interface IcsOptions extends Omit<WriterOptions, 'websiteUrl'> {
  /** The website base address; the build setting by default. */
  websiteUrl?: string;
}

/** The event's calendar file, its HTML description written as plain text. */
export function buildIcs(event: EventRecord, options: IcsOptions = {}): IcsResult<string> {
  const html: unknown = event?.description;
  const record =
    event && typeof event === 'object'
      ? { ...event, description: htmlToText(typeof html === 'string' ? html : '') }
      : event;
  return writeIcs(record, { ...options, websiteUrl: options.websiteUrl ?? settings.websiteUrl });
}

const TEXTLESS = new Set(TEXTLESS_ELEMENTS);

/**
 * Plain text of an HTML fragment, as the browser parses it in a document of its own (where
 * nothing runs or loads): blocks end paragraphs, `<br>` breaks a line, a list item starts "• ".
 */
export function htmlToText(html: string): string {
  const body = document.implementation.createHTMLDocument('').body;
  body.innerHTML = html;
  const walker = body.ownerDocument.createTreeWalker(
    body,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
  );
  const out: string[] = [];
  // A form's named controls shadow its own properties (`<input name="nodeType">`): the walker
  // and `instanceof` are out of their reach, and a form breaks no line whatever its name reads.
  const name = (element: Node) => (element as Element).localName;
  // Depth first without recursion: a hostile fragment may nest thousands deep.
  let node = walker.firstChild();
  while (node !== null) {
    if (node instanceof Text) out.push(collapseSpaces(node.data));
    else if (!TEXTLESS.has(name(node))) {
      out.push(elementBreaks(name(node))[0]);
      if (walker.firstChild() !== null) {
        node = walker.currentNode;
        continue;
      }
      out.push(elementBreaks(name(node))[1]);
    }
    // On to the next sibling, ending each element left on the way up.
    node = walker.nextSibling();
    while (node === null) {
      const parent = walker.parentNode();
      if (parent === null) break;
      out.push(elementBreaks(name(parent))[1]);
      node = walker.nextSibling();
    }
  }
  return tidyText(out.join(''));
}
