import { escapeHtml } from './sanitize.ts';

// Pictures drawn by the server from a name and two colours: event banners, venue logos and
// thumbnails. Every text is escaped; the SVG holds no script or outside reference.

function initials(name: string): string {
  const words = name
    .replace(/[^\p{L}\p{N} ]+/gu, ' ')
    .split(' ')
    .filter((w) => w !== '' && !/^(the|of|and|at)$/i.test(w));
  return (
    words
      .slice(0, 2)
      .map((w) => [...w][0].toUpperCase())
      .join('') || '?'
  );
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

const safeColour = (c: string) => (/^#[0-9a-f]{6}$/i.test(c) ? c : '#555555');

// Advance widths of Helvetica Bold (the same as Arial Bold and Liberation Sans Bold) for the
// characters from space to tilde, in thousandths of the font size. The regular face is no wider.
const BOLD_WIDTHS = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
  556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667,
  611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
  667, 611, 333, 278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556,
  278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];
// Other faces differ a little (Roboto, DejaVu): a margin on every estimate.
const WIDTH_MARGIN = 1.08;

/** How wide a text is drawn, in font sizes; a character outside the table counts a full em. */
function textEms(text: string): number {
  let width = 0;
  for (const char of text) {
    // An accented letter is as wide as its letter.
    const base = char.normalize('NFD')[0];
    const code = base.codePointAt(0) ?? 0;
    width += code >= 32 && code <= 126 ? BOLD_WIDTHS[code - 32] / 1000 : 1;
  }
  return width * WIDTH_MARGIN;
}

/**
 * Words in at most `lines` lines of at most `ems` font sizes each; a word too long for a line,
 * and the last line when words are left over, end in "…".
 */
function wrap(text: string, ems: number, lines: number): string[] {
  const fits = (line: string) => textEms(line) <= ems;
  const shorten = (line: string) => {
    const chars = [...line];
    while (chars.length > 0 && !fits(`${chars.join('').trimEnd()}…`)) chars.pop();
    return `${chars.join('').trimEnd()}…`;
  };
  const out: string[] = [];
  let line = '';
  for (const whole of text.split(/\s+/).filter(Boolean)) {
    const word = fits(whole) ? whole : shorten(whole);
    const joined = line === '' ? word : `${line} ${word}`;
    if (fits(joined)) {
      line = joined;
    } else {
      out.push(line);
      line = word;
    }
  }
  if (line !== '') out.push(line);
  if (out.length > lines) {
    const kept = out.slice(0, lines);
    kept[lines - 1] = shorten(`${kept[lines - 1]} ${out[lines].split(' ')[0]}`);
    return kept;
  }
  return out;
}

// The event screen draws the 1200 × 600 banner with `cover`, centred, in a box 250 high: on the
// narrowest phone (320 wide) the picture is drawn 500 wide and only its middle 768 units across
// are seen (216 to 984). The text stays inside that with a margin of 24.
const BANNER_TEXT_X = 240;
const BANNER_TEXT_WIDTH = 720;
const TITLE_SIZE = 56;
const VENUE_SIZE = 34;

export function bannerSvg(title: string, venue: string, color1: string, color2: string): string {
  const c1 = safeColour(color1);
  const c2 = safeColour(color2);
  const h = hash(title + venue);
  const circles = Array.from({ length: 6 }, (_, i) => {
    const x = (h >>> (i * 3)) % 1200;
    const y = (h >>> (i * 2 + 1)) % 600;
    const r = 40 + ((h >>> i) % 160);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="${(0.05 + i * 0.02).toFixed(2)}"/>`;
  }).join('');
  const lines = wrap(title, BANNER_TEXT_WIDTH / TITLE_SIZE, 2)
    .map(
      (line, i) =>
        `<text x="${BANNER_TEXT_X}" y="${300 + i * 72}" font-size="${TITLE_SIZE}" font-weight="700">${escapeHtml(line)}</text>`,
    )
    .join('');
  const venueLine = wrap(venue, BANNER_TEXT_WIDTH / VENUE_SIZE, 1)[0] ?? '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600" viewBox="0 0 1200 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
<rect width="1200" height="600" fill="url(#g)"/>${circles}
<g fill="#ffffff" font-family="Helvetica, Arial, sans-serif">${lines}
<text x="${BANNER_TEXT_X}" y="500" font-size="${VENUE_SIZE}" fill-opacity="0.85">${escapeHtml(venueLine)}</text></g>
</svg>`;
}

export function logoSvg(name: string, color1: string, color2: string): string {
  const c1 = safeColour(color1);
  const c2 = safeColour(color2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<circle cx="128" cy="128" r="128" fill="${c1}"/><circle cx="128" cy="128" r="100" fill="none" stroke="${c2}" stroke-width="12"/>
<text x="128" y="152" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="84" font-weight="700" fill="#ffffff">${escapeHtml(initials(name))}</text>
</svg>`;
}

export function thumbSvg(name: string, color1: string, color2: string): string {
  const c1 = safeColour(color1);
  const c2 = safeColour(color2);
  const h = hash(name);
  const stripes = Array.from({ length: 5 }, (_, i) => {
    const x = -100 + i * 90 + (h % 40);
    return `<rect x="${x}" y="-50" width="30" height="400" fill="${c2}" fill-opacity="0.35" transform="rotate(30 150 150)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" rx="24" fill="${c1}"/>${stripes}
<text x="150" y="182" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="700" fill="#ffffff">${escapeHtml(initials(name))}</text>
</svg>`;
}

export type PhotoKind = 'png' | 'jpg';

/** Recognises a complete PNG or JPEG file by its structure, not by what the sender declared. */
export function photoKind(bytes: Buffer): PhotoKind | null {
  const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length >= 57 && bytes.subarray(0, 8).equals(pngSignature)) {
    // IHDR first with a non-zero size, IEND last.
    const ihdr = bytes.readUInt32BE(8) === 13 && bytes.toString('latin1', 12, 16) === 'IHDR';
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    const iend = bytes.toString('latin1', bytes.length - 8, bytes.length - 4) === 'IEND';
    return ihdr && width > 0 && height > 0 && iend ? 'png' : null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const end = bytes.lastIndexOf(Buffer.from([0xff, 0xd9]));
    // The end-of-image marker, allowing a little padding after it.
    return end !== -1 && bytes.length - end - 2 <= 1024 ? 'jpg' : null;
  }
  return null;
}
