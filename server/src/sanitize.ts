// A strict allow-list HTML sanitiser for event and venue descriptions. Only the tags below come
// out, rebuilt by this code; all other markup is dropped and all text is escaped, so the output
// holds no markup that was not written here.

const ALLOWED = new Set([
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
]);

const VOID = new Set(['br', 'hr']);

// Elements whose content is not text for a reader: dropped with everything inside them.
const RAW_TEXT = new Set([
  'script',
  'style',
  'iframe',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'textarea',
  'title',
  'plaintext',
]);
const DROPPED_SUBTREE = new Set(['template', 'svg', 'math', 'object', 'applet', 'select', 'head']);

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  bsol: '\\',
  period: '.',
  comma: ',',
  semi: ';',
  lpar: '(',
  rpar: ')',
  num: '#',
  quest: '?',
  equals: '=',
  excl: '!',
  percnt: '%',
  plus: '+',
  commat: '@',
};

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Decodes character references the way a browser does inside an attribute value. */
export function decodeEntities(value: string): string {
  return value.replace(
    /&(?:#(\d{1,8});?|#[xX]([0-9a-fA-F]{1,7});?|([a-zA-Z][a-zA-Z0-9]{0,31});)/g,
    (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
      if (dec !== undefined || hex !== undefined) {
        const code = dec !== undefined ? Number(dec) : parseInt(hex as string, 16);
        if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
        return String.fromCodePoint(code);
      }
      return NAMED[(name as string).toLowerCase()] ?? whole;
    },
  );
}

/** A link address that opens a web page or a mail program, or a relative one; never a script. */
export function safeHref(raw: string): string | null {
  // Browsers ignore tabs and newlines anywhere in a URL and controls at its ends.
  const decoded = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (decoded === '') return null;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(decoded);
  if (scheme) {
    return ['http', 'https', 'mailto'].includes(scheme[1].toLowerCase()) ? decoded : null;
  }
  // No scheme: a colon before the first "/", "?" or "#" would still be read as one.
  const head = decoded.split(/[/?#]/, 1)[0];
  if (head.includes(':') || decoded.includes('\\')) return null;
  return decoded;
}

interface Attribute {
  name: string;
  value: string;
}

function escapeText(value: string): string {
  return value
    .replace(/&(?!(?:#\d{1,8}|#[xX][0-9a-fA-F]{1,7}|[a-zA-Z][a-zA-Z0-9]{0,31});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function parseAttributes(source: string, start: number): { attrs: Attribute[]; end: number } {
  const attrs: Attribute[] = [];
  let i = start;
  const n = source.length;
  while (i < n) {
    while (i < n && /[\s/]/.test(source[i])) i++;
    if (i >= n || source[i] === '>') break;
    let name = source[i++];
    while (i < n && !/[\s/>=]/.test(source[i])) name += source[i++];
    while (i < n && /\s/.test(source[i])) i++;
    let value = '';
    if (source[i] === '=') {
      i++;
      while (i < n && /\s/.test(source[i])) i++;
      const quote = source[i];
      if (quote === '"' || quote === "'") {
        const close = source.indexOf(quote, i + 1);
        const stop = close === -1 ? n : close;
        value = source.slice(i + 1, stop);
        i = stop + 1;
      } else {
        while (i < n && !/[\s>]/.test(source[i])) value += source[i++];
      }
    }
    attrs.push({ name: name.toLowerCase(), value });
  }
  return { attrs, end: i < n ? i + 1 : n };
}

export function sanitizeHtml(input: string): string {
  const out: string[] = [];
  const open: string[] = [];
  const n = input.length;
  let i = 0;
  let text = '';
  const flushText = () => {
    if (text !== '') out.push(escapeText(text));
    text = '';
  };

  while (i < n) {
    const lt = input.indexOf('<', i);
    if (lt === -1) {
      text += input.slice(i);
      break;
    }
    text += input.slice(i, lt);
    i = lt;
    const next = input[i + 1] ?? '';

    if (input.startsWith('<!--', i)) {
      const close = input.indexOf('-->', i + 4);
      i = close === -1 ? n : close + 3;
      continue;
    }
    if (next === '!' || next === '?') {
      const close = input.indexOf('>', i);
      i = close === -1 ? n : close + 1;
      continue;
    }
    if (next === '/' && /[a-zA-Z]/.test(input[i + 2] ?? '')) {
      const match = /^<\/([a-zA-Z][^\s/>]*)/.exec(input.slice(i, i + 64));
      const name = (match?.[1] ?? '').toLowerCase();
      const close = input.indexOf('>', i);
      i = close === -1 ? n : close + 1;
      const at = open.lastIndexOf(name);
      if (at !== -1) {
        flushText();
        while (open.length > at) out.push(`</${open.pop()}>`);
      }
      continue;
    }
    if (!/[a-zA-Z]/.test(next)) {
      text += '<';
      i++;
      continue;
    }

    const match = /^<([a-zA-Z][^\s/>]*)/.exec(input.slice(i, i + 64)) as RegExpExecArray;
    const name = match[1].toLowerCase();
    const { attrs, end } = parseAttributes(input, i + match[0].length);
    i = end;

    if (RAW_TEXT.has(name)) {
      if (name === 'plaintext') break;
      const close = input.toLowerCase().indexOf(`</${name}`, i);
      if (close === -1) break;
      const gt = input.indexOf('>', close);
      i = gt === -1 ? n : gt + 1;
      continue;
    }
    if (DROPPED_SUBTREE.has(name)) {
      i = skipSubtree(input, i, name);
      continue;
    }
    if (!ALLOWED.has(name)) continue;

    flushText();
    if (name === 'a') {
      const hrefAttr = attrs.find((a) => a.name === 'href');
      const titleAttr = attrs.find((a) => a.name === 'title');
      const href = hrefAttr ? safeHref(hrefAttr.value) : null;
      let tag = '<a';
      if (href !== null) tag += ` href="${escapeHtml(href)}" rel="noopener noreferrer nofollow"`;
      if (titleAttr) tag += ` title="${escapeHtml(decodeEntities(titleAttr.value))}"`;
      out.push(`${tag}>`);
    } else {
      out.push(`<${name}>`);
    }
    if (!VOID.has(name)) open.push(name);
  }
  flushText();
  while (open.length > 0) out.push(`</${open.pop()}>`);
  return out.join('');
}

function skipSubtree(input: string, from: number, name: string): number {
  const lower = input.toLowerCase();
  const pattern = new RegExp(`<(/?)${name}(?=[\\s/>])`, 'g');
  pattern.lastIndex = from;
  let depth = 1;
  for (let m = pattern.exec(lower); m; m = pattern.exec(lower)) {
    depth += m[1] === '/' ? -1 : 1;
    if (depth === 0) {
      const gt = input.indexOf('>', m.index);
      return gt === -1 ? input.length : gt + 1;
    }
  }
  return input.length;
}

/** Plain text of an HTML fragment, for summaries and page descriptions. */
export function htmlToText(input: string): string {
  return decodeEntities(
    sanitizeHtml(input)
      .replace(/<[^>]*>/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>'),
  )
    .replace(/\s+/g, ' ')
    .trim();
}
