// Renders the app's own pictures (drawn here as SVG) to PNG/JPEG with the system Chromium.
// Run: node scripts/make-images.mjs [part of a path]  (needs Chromium on PATH or CHROME_PATH;
// with a path part, only the pictures whose file names contain it)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { heart, heartOutline, paperPlane, shareSocial } from 'ionicons/icons';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executablePath =
  process.env.CHROME_PATH || execFileSync('which', ['chromium']).toString().trim();

const NS = 'xmlns="http://www.w3.org/2000/svg"';
const BLUE = '#1565c0';
const ORANGE = '#ff7043';

// Fixed-seed generator so every run draws the same scattered shapes.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const r1 = (n) => Math.round(n * 10) / 10;

// The pin itself (white pin, orange disc, white star) in a 100x100 box.
const PIN = `<path d="M50 8c-17.7 0-32 14.3-32 32 0 23.5 32 52 32 52s32-28.5 32-52C82 22.3 67.7 8 50 8z"
      fill="#ffffff"/>
    <circle cx="50" cy="40" r="19" fill="${ORANGE}"/>
    <path d="M50 27.5l3.8 7.8 8.6 1.2-6.2 6 1.5 8.5L50 47l-7.7 4 1.5-8.5-6.2-6 8.6-1.2z"
      fill="#ffffff"/>`;

// The app mark: a map pin holding a calendar star, on the app's blue. `square` fills the corners
// too, for a system that rounds them itself.
function mark(size, { maskable = false, square = false } = {}) {
  const pad = maskable ? size * 0.2 : size * 0.08;
  const s = size - pad * 2;
  const radius = maskable || square ? 0 : size * 0.22;
  return `<svg ${NS} width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#0d47a1"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>
  <g transform="translate(${pad} ${pad}) scale(${s / 100})">
    ${PIN}
  </g>
</svg>`;
}

// The native shells' source picture (@capacitor/assets): the pin alone, on transparent; the
// icons and splash screens put it on the app's blue.
function pinOnly(size) {
  return `<svg ${NS} width="${size}" height="${size}" viewBox="0 0 100 100">
  ${PIN}
</svg>`;
}

// Monoline lettering for the word mark, so it never depends on installed fonts.
// Stroke centres: baseline y=75, x-height y=43, cap/ascender top y=25; stroke 10.
// Each glyph: [advance width, path data, extra filled shapes].
const GLYPHS = {
  P: [30, 'M5 75V25h10a15 15 0 0 1 0 30H5', ''],
  a: [42, 'M37 43v32M37 59a16 16 0 1 1 -32 0a16 16 0 1 1 32 0', ''],
  l: [10, 'M5 22v53', ''],
  i: [10, 'M5 43v32', '<circle cx="5" cy="26" r="6.5" fill="#ffffff" stroke="none"/>'],
  s: [
    30,
    'M25.5 49.5C24 45.5 20 43 15 43C9 43 4.5 46 4.5 51C4.5 56.5 10 57.5 15 58.5C20.5 59.5 25.5 61.5 25.5 67C25.5 72 21 75 15 75C9.5 75 5.5 72.5 4 68.5',
    '',
  ],
  t: [24, 'M9 30v34c0 7 4 11 11 11M2 43h18', ''],
  o: [42, 'M37 59a16 16 0 1 1 -32 0a16 16 0 1 1 32 0', ''],
};

// Returns the word as SVG group content and its width, in glyph units.
function word(text, gap) {
  let x = 0;
  const parts = [];
  for (const ch of text) {
    const [adv, d, extra] = GLYPHS[ch];
    parts.push(`<g transform="translate(${x} 0)"><path d="${d}"/>${extra}</g>`);
    x += adv + gap;
  }
  return { body: parts.join(''), width: x - gap };
}

// Header logo: pin plus the word in white, transparent, for the blue toolbar.
function headerLogo(height) {
  const gap = 7;
  const w = word('Palisto', gap);
  const k = height / 100; // everything is laid out in a 100-unit-tall box
  const pinBox = 100; // the pin's own 100x100 drawing
  const pinW = 66; // visible pin width inside that box
  const textX = pinW + 14;
  // glyphs span y 17..80; scale them up so the word matches the pin's weight
  const ts = 1.18;
  const ty = 50 - ((17 + 80) / 2) * ts;
  const width = Math.ceil((textX + w.width * ts + 4) * k);
  const svg = `<svg ${NS} width="${width}" height="${height}" viewBox="0 0 ${width / k} 100">
  <defs>
    <filter id="sh" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="1.5" stdDeviation="1.5" flood-color="#0a2a5e" flood-opacity="0.35"/>
    </filter>
  </defs>
  <g filter="url(#sh)">
    <g transform="translate(${-(pinBox - pinW) / 2 + 2} 0)">${PIN}</g>
    <g transform="translate(${textX} ${ty}) scale(${ts})" fill="#ffffff" stroke="#ffffff"
      stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
      <g fill="none">${w.body}</g>
    </g>
  </g>
</svg>`;
  return { svg, width };
}

// List thumbnail placeholder: a calendar card among confetti on a soft gradient.
function eventThumb(size) {
  const rand = rng(7);
  const colours = [BLUE, ORANGE, '#ffca28', '#42a5f5', '#26a69a'];
  const bits = [];
  for (let n = 0; n < 26; n++) {
    const x = rand() * size;
    const y = rand() * size;
    // keep the card's area clear so the motif stays readable at small sizes
    if (Math.abs(x - size / 2) < size * 0.3 && Math.abs(y - size / 2) < size * 0.3) continue;
    const c = colours[Math.floor(rand() * colours.length)];
    const rot = Math.round(rand() * 180);
    const kind = rand();
    const u = size / 240;
    if (kind < 0.4) {
      bits.push(
        `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1((3 + rand() * 3) * u)}" fill="${c}"/>`,
      );
    } else if (kind < 0.75) {
      bits.push(
        `<rect x="${r1(x)}" y="${r1(y)}" width="${r1(12 * u)}" height="${r1(5 * u)}" rx="${r1(1.5 * u)}" fill="${c}" transform="rotate(${rot} ${r1(x)} ${r1(y)})"/>`,
      );
    } else {
      bits.push(
        `<path d="M${r1(x)} ${r1(y)}q${r1(5 * u)} ${r1(-6 * u)} ${r1(10 * u)} 0t${r1(10 * u)} 0" fill="none" stroke="${c}" stroke-width="${r1(3 * u)}" stroke-linecap="round" transform="rotate(${rot} ${r1(x)} ${r1(y)})"/>`,
      );
    }
  }
  return `<svg ${NS} width="${size}" height="${size}" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e3f2fd"/><stop offset="1" stop-color="#ffe3d8"/>
    </linearGradient>
    <filter id="sh" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="4" stdDeviation="6" flood-color="#0d47a1" flood-opacity="0.18"/>
    </filter>
  </defs>
  <rect width="240" height="240" fill="url(#g)"/>
  <g transform="scale(${240 / size})">${bits.join('')}</g>
  <g filter="url(#sh)">
    <rect x="62" y="66" width="116" height="112" rx="16" fill="#ffffff"/>
    <path d="M62 98V82a16 16 0 0 1 16-16h84a16 16 0 0 1 16 16v16z" fill="${ORANGE}"/>
  </g>
  <rect x="86" y="56" width="10" height="24" rx="5" fill="${BLUE}"/>
  <rect x="144" y="56" width="10" height="24" rx="5" fill="${BLUE}"/>
  <path d="M120 110l7.6 15.4 17 2.5-12.3 12 2.9 16.9L120 148.8l-15.2 8 2.9-16.9-12.3-12 17-2.5z"
    fill="${BLUE}" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
</svg>`;
}

// Event banner placeholder: stage lights over a skyline and a cheering crowd at dusk.
function eventBanner(width, height) {
  const rand = rng(42);
  const W = 1200;
  const H = 600;
  // skyline blocks, back row lighter so the scene has depth
  const city = (seed, base, minH, maxH, fill, lit) => {
    const rr = rng(seed);
    const out = [];
    let x = -10;
    while (x < W + 10) {
      const w = 40 + Math.floor(rr() * 70);
      const h = minH + Math.floor(rr() * (maxH - minH));
      const top = base - h;
      out.push(`<rect x="${x}" y="${top}" width="${w + 1}" height="${H - top}" fill="${fill}"/>`);
      if (rr() < 0.3) {
        out.push(
          `<rect x="${x + w / 2 - 2}" y="${top - 22}" width="4" height="22" fill="${fill}"/>`,
        );
      }
      if (lit) {
        for (let wy = top + 12; wy < base - 10; wy += 18) {
          for (let wx = x + 8; wx < x + w - 10; wx += 14) {
            if (rr() < 0.16) {
              out.push(
                `<rect x="${wx}" y="${wy}" width="6" height="8" fill="#ffcc80" opacity="${r1(0.5 + rr() * 0.5)}"/>`,
              );
            }
          }
        }
      }
      x += w;
    }
    return out.join('');
  };
  const back = city(3, 470, 70, 190, '#1a4c9c', false);
  const front = city(9, 500, 40, 150, '#0f326e', true);
  // crowd: heads, shoulders and a few raised arms
  const crowd = [];
  for (let x = -20; x < W + 30; x += 26 + rand() * 16) {
    const y = 548 + rand() * 26;
    const r = 15 + rand() * 5;
    crowd.push(`<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}"/>`);
    crowd.push(
      `<rect x="${r1(x - r * 1.7)}" y="${r1(y + r * 0.9)}" width="${r1(r * 3.4)}" height="80" rx="${r1(r)}"/>`,
    );
    if (rand() < 0.22) {
      const side = rand() < 0.5 ? -1 : 1;
      const hx = x + side * (r + 14 + rand() * 10);
      const hy = y - 60 - rand() * 30;
      crowd.push(
        `<path d="M${r1(x + side * r)} ${r1(y + r)}L${r1(hx)} ${r1(hy)}" stroke="#07193a" stroke-width="9" stroke-linecap="round"/>`,
        `<circle cx="${r1(hx)}" cy="${r1(hy)}" r="7"/>`,
      );
    }
  }
  // soft bokeh lights in the sky
  const bokeh = [];
  for (let n = 0; n < 22; n++) {
    const warm = rand() < 0.45;
    bokeh.push(
      `<circle cx="${r1(rand() * W)}" cy="${r1(40 + rand() * 300)}" r="${r1(6 + rand() * 22)}" fill="${warm ? '#ffb74d' : '#ffffff'}" opacity="${r1(0.08 + rand() * 0.2)}"/>`,
    );
  }
  const stars = [];
  for (let n = 0; n < 60; n++) {
    stars.push(
      `<circle cx="${r1(rand() * W)}" cy="${r1(rand() * 230)}" r="${r1(0.8 + rand() * 1.4)}" opacity="${r1(0.3 + rand() * 0.6)}"/>`,
    );
  }
  // beams fan out from rig lights at the top edge
  const beam = (x, angle, spread, fill) => {
    const len = 760;
    const a1 = ((angle - spread) * Math.PI) / 180;
    const a2 = ((angle + spread) * Math.PI) / 180;
    return `<path d="M${x} -10L${r1(x + Math.sin(a1) * len)} ${r1(Math.cos(a1) * len)}L${r1(x + Math.sin(a2) * len)} ${r1(Math.cos(a2) * len)}z" fill="${fill}"/>`;
  };
  return `<svg ${NS} width="${width}" height="${height}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#071a44"/><stop offset="0.55" stop-color="#0d47a1"/>
      <stop offset="0.85" stop-color="#1e6fd0"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="1" r="0.75">
      <stop offset="0" stop-color="${ORANGE}" stop-opacity="0.75"/>
      <stop offset="0.45" stop-color="#ff8a65" stop-opacity="0.25"/>
      <stop offset="1" stop-color="#ff8a65" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="bw" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="bo" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffcc80" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ffcc80" stop-opacity="0"/>
    </linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="beamBlur"><feGaussianBlur stdDeviation="10"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <rect width="${W}" height="${H}" fill="url(#glow)"/>
  <g fill="#ffffff">${stars.join('')}</g>
  <g filter="url(#soft)">${bokeh.join('')}</g>
  <g filter="url(#beamBlur)" style="mix-blend-mode:screen">
    ${beam(170, -18, 7, 'url(#bw)')}${beam(420, 14, 6, 'url(#bo)')}
    ${beam(780, -14, 6, 'url(#bo)')}${beam(1030, 18, 7, 'url(#bw)')}
    ${beam(600, 0, 5, 'url(#bw)')}
  </g>
  ${[170, 420, 600, 780, 1030].map((x) => `<circle cx="${x}" cy="0" r="14" fill="#fff3e0"/>`).join('')}
  ${back}
  ${front}
  <rect y="500" width="${W}" height="100" fill="#0c2a5e"/>
  <g fill="#07193a">${crowd.join('')}</g>
</svg>`;
}

// Loading image: five bars pulsing in turn; SMIL only, so it animates as a plain <img>.
function barsSvg() {
  const bars = [0, 1, 2, 3, 4]
    .map((n) => {
      const x = 3 + n * 9;
      const begin = `${-(1 - n * 0.12).toFixed(2)}s`;
      const anim = (attr, values) =>
        `<animate attributeName="${attr}" values="${values}" dur="1s" begin="${begin}" repeatCount="indefinite" calcMode="spline" keyTimes="0;.5;1" keySplines=".45 0 .55 1;.45 0 .55 1"/>`;
      return `<rect x="${x}" y="16" width="6" height="16" rx="3">${anim('y', '16;6;16')}${anim('height', '16;36;16')}${anim('opacity', '.45;1;.45')}</rect>`;
    })
    .join('');
  return `<svg ${NS} viewBox="0 0 48 48" width="48" height="48" role="img" aria-labelledby="t"><title id="t">Loading</title><g fill="${BLUE}">${bars}</g></svg>\n`;
}

// Event details background: near-white with faint flat shapes; dark text stays readable.
function detailsBg(width, height) {
  const rand = rng(11);
  const dots = [];
  for (let n = 0; n < 40; n++) {
    const x = rand() * width;
    const y = rand() * height;
    const r = 4 + rand() * 8;
    dots.push(
      rand() < 0.5
        ? `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="#e9f0fa"/>`
        : `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(r)}" fill="none" stroke="#e6eef9" stroke-width="3"/>`,
    );
  }
  const W = width;
  const H = height;
  return `<svg ${NS} width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#f8fafd"/>
  <circle cx="${W * 0.95}" cy="${H * 0.04}" r="${W * 0.42}" fill="#eff4fb"/>
  <circle cx="${W * 0.78}" cy="${-H * 0.02}" r="${W * 0.26}" fill="#ebf1fa"/>
  <circle cx="${-W * 0.08}" cy="${H * 0.42}" r="${W * 0.2}" fill="#fbf3ef"/>
  ${dots.join('')}
  <path d="M0 ${H * 0.84}C${W * 0.25} ${H * 0.8} ${W * 0.45} ${H * 0.9} ${W * 0.7} ${H * 0.86}S${W} ${H * 0.8} ${W} ${H * 0.8}V${H}H0z" fill="#eff4fb"/>
  <path d="M0 ${H * 0.92}C${W * 0.3} ${H * 0.88} ${W * 0.55} ${H * 0.97} ${W} ${H * 0.9}V${H}H0z" fill="#e8f0fa"/>
</svg>`;
}

// Sign-in background: dark blue with blurred lights; white text and fields stay readable.
function userBg(width, height) {
  const rand = rng(2024);
  const layer = (count, rMin, rMax, opMin, opMax) => {
    const out = [];
    for (let n = 0; n < count; n++) {
      const warm = rand() < 0.25;
      out.push(
        `<circle cx="${r1(rand() * width)}" cy="${r1(rand() * height)}" r="${r1(rMin + rand() * (rMax - rMin))}" fill="${warm ? '#ffab91' : '#90caf9'}" opacity="${r1(opMin + rand() * (opMax - opMin)).toFixed(2)}"/>`,
      );
    }
    return out.join('');
  };
  return `<svg ${NS} width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#0b2a66"/><stop offset="0.5" stop-color="#0d47a1"/>
      <stop offset="1" stop-color="#0a2352"/>
    </linearGradient>
    <radialGradient id="v" cx="0.5" cy="0.45" r="0.75">
      <stop offset="0.5" stop-color="#06163a" stop-opacity="0"/>
      <stop offset="1" stop-color="#06163a" stop-opacity="0.55"/>
    </radialGradient>
    <filter id="b1" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>
    <filter id="b2" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
    <filter id="b3" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>
  <g filter="url(#b1)">${layer(8, 160, 320, 0.12, 0.25)}</g>
  <g filter="url(#b2)">${layer(18, 40, 110, 0.08, 0.2)}</g>
  <g filter="url(#b3)">${layer(26, 8, 30, 0.1, 0.3)}</g>
  <rect width="${width}" height="${height}" fill="url(#v)"/>
</svg>`;
}

// Divider beside "OR": soft white line, transparent at the left (outer) end.
function separator(width, height) {
  return `<svg ${NS} width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="f" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.75"/>
    </linearGradient>
  </defs>
  <rect y="0" width="${width}" height="${height}" fill="url(#f)" opacity="0.35"/>
  <rect y="${height / 4}" width="${width}" height="${height / 2}" fill="url(#f)"/>
</svg>`;
}

// Profile placeholder: neutral silhouette in a light blue-grey circle.
function profile(size) {
  return `<svg ${NS} width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e8eef6"/><stop offset="1" stop-color="#d5dfec"/>
    </linearGradient>
  </defs>
  <g clip-path="url(#c)">
    <rect width="256" height="256" fill="url(#g)"/>
    <circle cx="128" cy="104" r="46" fill="#a7b8cd"/>
    <path d="M34 256c0-56 42-96 94-96s94 40 94 96z" fill="#a7b8cd"/>
  </g>
</svg>`;
}

// An ionicons picture in one colour at `size` px. The event rows' icons are these, as bitmaps:
// an SVG image is drawn as a document of its own each time its row is painted, which made the
// frames that bring rows into view long. The outline icons' classes are the ionicons
// stylesheet's, written out as attributes.
function ionicon(dataUrl, colour, size) {
  return decodeURIComponent(dataUrl.replace(/^data:image\/svg\+xml;utf8,/, ''))
    .replace(
      /class='ionicon-fill-none ionicon-stroke-width'/g,
      `fill='none' stroke='${colour}' stroke-width='32'`,
    )
    .replace('<svg ', `<svg width='${size}' height='${size}' fill='${colour}' `);
}

// The rows' colours: the theme's primary, the likes' red, the text's medium shade. Four times
// the size they are shown at (22.4 and 14 px), enough for the densest phone screens.
const PRIMARY = '#1565c0';
const LIKE_RED = '#e53935';
const MEDIUM = '#57585c';
const rowIcons = [
  ['heart', heart, LIKE_RED, 96],
  ['heart-outline', heartOutline, LIKE_RED, 96],
  ['share', shareSocial, PRIMARY, 96],
  ['distance', paperPlane, MEDIUM, 64],
].map(([name, picture, colour, size]) => ({
  file: `src/assets/images/icons/${name}.png`,
  svg: ionicon(picture, colour, size),
  width: size,
}));

const images = [
  { file: 'src/assets/icon/favicon.png', svg: mark(64), width: 64 },
  { file: 'src/assets/icon/icon-192.png', svg: mark(192), width: 192 },
  { file: 'src/assets/icon/icon-512.png', svg: mark(512), width: 512 },
  { file: 'src/assets/icon/icon-maskable-512.png', svg: mark(512, { maskable: true }), width: 512 },
  { file: 'assets/logo.png', svg: pinOnly(1024), width: 1024 },
  { file: 'src/assets/images/event/event_img.jpg', svg: eventThumb(240), width: 240 },
  {
    file: 'src/assets/images/event/event_banner.jpg',
    svg: eventBanner(1200, 600),
    width: 1200,
    height: 600,
  },
  { file: 'src/assets/images/bg/bg4.png', svg: detailsBg(750, 1334), width: 750, height: 1334 },
  { file: 'src/assets/images/user/bg.jpg', svg: userBg(1080, 1920), width: 1080, height: 1920 },
  { file: 'src/assets/images/user/seprator.png', svg: separator(300, 4), width: 300, height: 4 },
  { file: 'src/assets/images/user/profile.png', svg: profile(256), width: 256 },
  ...rowIcons,
];

// Pictures for installing the web app. iOS shows the touch icon as it is, under its own rounded
// mask, and fills transparent corners with black: it is opaque (Chromium then writes RGB PNG).
const installImages = [
  { file: 'src/assets/icon/apple-touch-icon.png', svg: mark(180, { square: true }), width: 180 },
];
images.push(...installImages);
const only = process.argv[2];

// The loader is animated, so it ships as SVG source rather than a rendered still.
if (!only || 'src/assets/svg/bars.svg'.includes(only)) {
  const barsFile = join(root, 'src/assets/svg/bars.svg');
  mkdirSync(dirname(barsFile), { recursive: true });
  writeFileSync(barsFile, barsSvg());
  console.log(`src/assets/svg/bars.svg (${barsSvg().length} bytes)`);
}

const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const { file, svg, width, height = width, quality } of images) {
  if (only && !file.includes(only)) continue;
  const jpeg = file.endsWith('.jpg');
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:${jpeg ? '#ffffff' : 'transparent'}">${svg}</body></html>`,
  );
  const clip = { x: 0, y: 0, width, height };
  const data = jpeg
    ? await page.screenshot({ type: 'jpeg', quality: quality ?? 80, clip })
    : await page.screenshot({ omitBackground: true, clip });
  const target = join(root, file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  console.log(`${file} ${width}x${height} (${data.length} bytes)`);
}
// The header logo as the toolbar draws it (32 px tall), at one, two and three device pixels per
// CSS pixel, in WebP: a fraction of the PNG's bytes, and no larger than the screen needs.
for (const scale of [1, 2, 3]) {
  const file = `src/assets/images/logo/header_logo-${scale}x.webp`;
  if (only && !file.includes(only)) continue;
  const height = 32 * scale;
  const drawn = headerLogo(height);
  await page.setViewportSize({ width: drawn.width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${drawn.svg}</body></html>`,
  );
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: drawn.width, height },
  });
  const webp = await page.evaluate(
    async (source) => {
      const picture = new Image();
      picture.src = source;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      canvas.getContext('2d').drawImage(picture, 0, 0);
      return canvas.toDataURL('image/webp', 0.7);
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  if (!webp.startsWith('data:image/webp;')) throw new Error('this Chromium cannot write WebP');
  const data = Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64');
  writeFileSync(join(root, file), data);
  console.log(`${file} ${drawn.width}x${height} (${data.length} bytes)`);
}
await browser.close();
