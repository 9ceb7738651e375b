// Draws the app's picture assets as SVG and rasterises them with headless
// Chromium, so the artwork stays reproducible and editable as code.
// Dev tool only: run `node scripts/draw-assets.mjs` from the repo root and
// commit the files it writes to assets/images/ and public/.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'assets', 'images');
const PUBLIC = join(ROOT, 'public');
const PUBLIC_ICONS = join(PUBLIC, 'icons');

const RED = '#FF0400';
const RED_DARK = '#D10300'; // only for small depth details on red shapes
const RED_PALE = '#FFEDEC';
const RED_SOFT = '#FFC9C7';
const GREY_BG = '#F4F5F7';
const GREY_LINE = '#E3E6EA';
const GREY_MID = '#C9CED6';
const GREY_TEXT = '#6B7280';

// ---------------------------------------------------------------- helpers

// Closed polygon whose corners are rounded with radius r (a number or one per
// vertex); quadratic fillets keep concave corners soft as well as convex ones.
function roundedPolygon(points, r) {
  const n = points.length;
  const rad = (i) => (Array.isArray(r) ? r[i] : r);
  const toward = (a, b, d) => {
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const t = Math.min(d, len / 2) / len;
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  };
  let d = '';
  for (let i = 0; i < n; i++) {
    const prev = points[(i + n - 1) % n];
    const cur = points[i];
    const next = points[(i + 1) % n];
    const a = toward(cur, prev, rad(i));
    const b = toward(cur, next, rad(i));
    d += `${i === 0 ? 'M' : 'L'}${a[0]},${a[1]} Q${cur[0]},${cur[1]} ${b[0]},${b[1]} `;
  }
  return d + 'Z';
}

// Medical cross centred on (cx, cy): total span `size`, arm thickness `arm`.
function crossPath(cx, cy, size, arm, rOuter, rInner) {
  const s = size / 2;
  const a = arm / 2;
  const pts = [
    [cx - a, cy - s],
    [cx + a, cy - s],
    [cx + a, cy - a],
    [cx + s, cy - a],
    [cx + s, cy + a],
    [cx + a, cy + a],
    [cx + a, cy + s],
    [cx - a, cy + s],
    [cx - a, cy + a],
    [cx - s, cy + a],
    [cx - s, cy - a],
    [cx - a, cy - a],
  ];
  // Vertices 2, 5, 8, 11 are the concave (inner) corners.
  const radii = pts.map((_, i) => (i % 3 === 2 ? rInner : rOuter));
  return roundedPolygon(pts, radii);
}

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>`;

// Embed the app's own Poppins when present so the splash lettering matches the
// UI; fall back to a system sans if the package is missing.
function fontFaces() {
  const dir = join(ROOT, 'node_modules', '@expo-google-fonts', 'poppins');
  const faces = [
    ['700', '700Bold/Poppins_700Bold.ttf'],
    ['500', '500Medium/Poppins_500Medium.ttf'],
  ];
  return faces
    .filter(([, f]) => existsSync(join(dir, f)))
    .map(([weight, f]) => {
      const data = readFileSync(join(dir, f)).toString('base64');
      return `@font-face{font-family:'Poppins';font-weight:${weight};src:url(data:font/ttf;base64,${data}) format('truetype');}`;
    })
    .join('');
}
const FONT_STACK = `'Poppins','DejaVu Sans','Liberation Sans',sans-serif`;

// ---------------------------------------------------------------- pictures

function splash() {
  const W = 1080;
  const H = 1920;
  // Key content sits between y≈595 and y≈1300 and x≈240..840: that band
  // survives both the full-screen cover crop and the 300-px login banner.
  const cx = 540;

  // Scattered soft plus signs and dots keep the edges airy; cropping them off
  // on narrow screens loses nothing.
  const plus = (x, y, s, c) =>
    `<path d="${crossPath(x, y, s, s * 0.36, s * 0.1, s * 0.05)}" fill="${c}"/>`;
  const decor = [
    `<circle cx="1010" cy="170" r="300" fill="${RED_PALE}"/>`,
    `<circle cx="40" cy="1790" r="330" fill="${RED_PALE}"/>`,
    `<circle cx="120" cy="260" r="90" fill="${GREY_BG}"/>`,
    `<circle cx="980" cy="1640" r="120" fill="${GREY_BG}"/>`,
    plus(210, 470, 56, RED_SOFT),
    plus(890, 1470, 64, RED_SOFT),
    plus(860, 470, 36, GREY_LINE),
    plus(170, 1420, 40, GREY_LINE),
    plus(540, 230, 44, RED_SOFT),
    plus(560, 1700, 38, GREY_LINE),
    `<circle cx="330" cy="330" r="12" fill="${GREY_LINE}"/>`,
    `<circle cx="760" cy="1580" r="12" fill="${RED_SOFT}"/>`,
    `<circle cx="950" cy="760" r="10" fill="${GREY_LINE}"/>`,
    `<circle cx="120" cy="980" r="10" fill="${RED_SOFT}"/>`,
  ].join('');

  // Heartbeat trace running behind the phone ties the motif together.
  const ecgY = 870;
  const ecg =
    `<path d="M110 ${ecgY} H250 l24 -46 l34 108 l38 -150 l30 88 H410 M670 ${ecgY} H720 l24 -46 l34 108 l38 -150 l30 88 H970" ` +
    `fill="none" stroke="${RED_SOFT}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;

  // Phone frame with a video call in progress.
  const px = 410,
    py = 630,
    pw = 260,
    ph = 430;
  const sx = px + 18,
    sy = py + 58,
    sw = pw - 36,
    sh = ph - 112;
  const phone = [
    `<circle cx="${cx}" cy="${py + ph / 2}" r="300" fill="#FFF6F5"/>`,
    ecg,
    `<rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="46" fill="${RED}"/>`,
    `<rect x="${cx - 32}" y="${py + 24}" width="64" height="11" rx="5.5" fill="#FFFFFF" opacity="0.55"/>`,
    `<rect x="${cx - 38}" y="${py + ph - 32}" width="76" height="12" rx="6" fill="#FFFFFF" opacity="0.75"/>`,
    `<rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="20" fill="${GREY_BG}"/>`,
    `<g clip-path="url(#screen)">`,
    // Doctor: head, white coat with lapels, shirt, stethoscope.
    `<rect x="${cx - 19}" y="${sy + 150}" width="38" height="56" rx="12" fill="${GREY_MID}"/>`,
    `<circle cx="${cx}" cy="${sy + 126}" r="46" fill="${GREY_MID}"/>`,
    `<path d="M${sx - 10} ${sy + sh + 10} C${sx - 4} ${sy + 214} ${sx + 40} ${sy + 192} ${cx} ${sy + 190} C${sx + sw - 40} ${sy + 192} ${sx + sw + 4} ${sy + 214} ${sx + sw + 10} ${sy + sh + 10} Z" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="4"/>`,
    `<path d="M${cx - 34} ${sy + 192} L${cx} ${sy + 248} L${cx + 34} ${sy + 192} Z" fill="${GREY_MID}"/>`,
    `<path d="M${cx - 34} ${sy + 192} L${cx} ${sy + 248} L${cx - 22} ${sy + 278} L${cx - 52} ${sy + 214} Z" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="M${cx + 34} ${sy + 192} L${cx} ${sy + 248} L${cx + 22} ${sy + 278} L${cx + 52} ${sy + 214} Z" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="M${cx - 46} ${sy + 200} C${cx - 60} ${sy + 278} ${cx - 10} ${sy + 298} ${cx + 14} ${sy + 274} M${cx + 46} ${sy + 200} C${cx + 56} ${sy + 240} ${cx + 50} ${sy + 270} ${cx + 42} ${sy + 282}" fill="none" stroke="${RED}" stroke-width="7" stroke-linecap="round"/>`,
    `<circle cx="${cx + 40}" cy="${sy + 292}" r="12" fill="${RED}"/>`,
    `<circle cx="${cx + 40}" cy="${sy + 292}" r="5" fill="#FFFFFF"/>`,
    `</g>`,
    // Video-call chrome: "live" pill and self-view tile.
    `<rect x="${sx + 14}" y="${sy + 14}" width="62" height="24" rx="12" fill="#FFFFFF"/>`,
    `<circle cx="${sx + 30}" cy="${sy + 26}" r="6" fill="${RED}"/>`,
    `<rect x="${sx + 42}" y="${sy + 23}" width="24" height="6" rx="3" fill="${GREY_MID}"/>`,
    `<rect x="${sx + sw - 62}" y="${sy + 14}" width="48" height="64" rx="10" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="3"/>`,
    `<circle cx="${sx + sw - 38}" cy="${sy + 38}" r="10" fill="${GREY_MID}"/>`,
    `<path d="M${sx + sw - 56} ${sy + 74} C${sx + sw - 54} ${sy + 56} ${sx + sw - 22} ${sy + 56} ${sx + sw - 20} ${sy + 74} Z" fill="${GREY_MID}"/>`,
    // Red cross badge on the phone's corner.
    `<circle cx="${px + pw - 8}" cy="${py + 26}" r="58" fill="#FFFFFF" stroke="${RED_PALE}" stroke-width="10"/>`,
    `<path d="${crossPath(px + pw - 8, py + 26, 70, 25, 6, 3)}" fill="${RED}"/>`,
  ].join('');

  // Wordmark: a thin same-colour stroke with round joins softens the corners.
  const text = [
    `<text x="${cx}" y="1228" text-anchor="middle" font-family="${FONT_STACK}" font-weight="700" font-size="150" letter-spacing="10" fill="${RED}" stroke="${RED}" stroke-width="6" stroke-linejoin="round">TAVIN</text>`,
    `<text x="${cx}" y="1296" text-anchor="middle" font-family="${FONT_STACK}" font-weight="500" font-size="44" letter-spacing="2" fill="${GREY_TEXT}">Tele-consultation clinic</text>`,
  ].join('');

  const defs = `<clipPath id="screen"><rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="20"/></clipPath>`;
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="#FFFFFF"/>${decor}${phone}${text}`,
    defs,
  );
}

// Bold proportions and a thick trace so the mark still reads at 48 px.
const LOGO_CROSS = crossPath(256, 256, 440, 168, 56, 26);
const LOGO_BEAT = 'M30 262 H176 L208 216 L250 322 L292 168 L324 262 H482';

function logoBody() {
  return (
    `<path d="${LOGO_CROSS}" fill="${RED}"/>` +
    `<g clip-path="url(#c)"><path d="${LOGO_BEAT}" fill="none" stroke="#FFFFFF" stroke-width="28" stroke-linecap="round" stroke-linejoin="round"/></g>`
  );
}

function logoDefs() {
  return `<clipPath id="c"><path d="${LOGO_CROSS}"/></clipPath>`;
}

function logo() {
  return svg(512, 512, logoBody(), logoDefs());
}

// The installed app's icon: the logo's mark on white, filling the square ("any"), or inside the
// middle 80% circle that every launcher's mask keeps ("maskable").
function appIcon(size, markShare) {
  return () => {
    const scale = (size * markShare) / 512;
    const offset = (size - 512 * scale) / 2;
    return svg(
      size,
      size,
      `<rect width="${size}" height="${size}" fill="#FFFFFF"/>` +
        `<g transform="translate(${offset} ${offset}) scale(${scale})">${logoBody()}</g>`,
      logoDefs(),
    );
  };
}

function signs() {
  // Calendar with a red header and a check: "book an appointment".
  const x = 30,
    y = 46,
    w = 196,
    h = 182,
    r = 30,
    head = 62;
  const body =
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="8"/>` +
    `<path d="M${x - 4} ${y + head} V${y + r - 4} A${r + 4} ${r + 4} 0 0 1 ${x + r} ${y - 4} H${x + w - r} A${r + 4} ${r + 4} 0 0 1 ${x + w + 4} ${y + r - 4} V${y + head} Z" fill="${RED}"/>` +
    [84, 172]
      .map(
        (rx) =>
          `<rect x="${rx - 10}" y="${y - 26}" width="20" height="52" rx="10" fill="${GREY_TEXT}"/>` +
          `<circle cx="${rx}" cy="${y + 30}" r="7" fill="${RED_DARK}"/>`,
      )
      .join('') +
    // Faint day dots suggest the grid without clutter.
    [
      [66, 128],
      [66, 166],
      [66, 204],
      [190, 128],
      [190, 204],
    ]
      .map(([dx, dy]) => `<circle cx="${dx}" cy="${dy}" r="8" fill="${GREY_LINE}"/>`)
      .join('') +
    `<path d="M94 166 L120 192 L166 140" fill="none" stroke="${RED}" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(256, 256, body);
}

function avatar() {
  // Person with a red "sign in" badge (arrow entering a door).
  const person =
    `<circle cx="106" cy="80" r="46" fill="${GREY_MID}"/>` +
    `<path d="M20 222 C20 166 58 138 106 138 C154 138 192 166 192 222 Q192 232 182 232 H30 Q20 232 20 222 Z" fill="${GREY_MID}"/>`;
  const bx = 184,
    by = 178;
  const badge =
    `<circle cx="${bx}" cy="${by}" r="62" fill="#FFFFFF"/>` +
    `<circle cx="${bx}" cy="${by}" r="52" fill="${RED}"/>` +
    `<path d="M${bx + 2} ${by - 26} H${bx + 22} Q${bx + 28} ${by - 26} ${bx + 28} ${by - 20} V${by + 20} Q${bx + 28} ${by + 26} ${bx + 22} ${by + 26} H${bx + 2}" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M${bx - 30} ${by} H${bx + 8} M${bx - 6} ${by - 14} L${bx + 8} ${by} L${bx - 6} ${by + 14}" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(256, 256, person + badge);
}

function sasasa() {
  // Clipboard listing appointments: red clip, red markers, grey entries.
  const x = 40,
    y = 38,
    w = 176,
    h = 200;
  const rows = [104, 150, 196];
  const body =
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="26" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="8"/>` +
    `<rect x="88" y="20" width="80" height="40" rx="14" fill="${RED}"/>` +
    `<circle cx="128" cy="30" r="7" fill="#FFFFFF"/>` +
    rows
      .map(
        (ry, i) =>
          `<circle cx="80" cy="${ry}" r="14" fill="${i === 2 ? GREY_LINE : RED}"/>` +
          (i < 2
            ? `<path d="M73 ${ry} L78 ${ry + 5} L87 ${ry - 5}" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
            : '') +
          `<rect x="106" y="${ry - 12}" width="${i === 1 ? 64 : 84}" height="10" rx="5" fill="${GREY_MID}"/>` +
          `<rect x="106" y="${ry + 4}" width="${i === 1 ? 46 : 56}" height="8" rx="4" fill="${GREY_LINE}"/>`,
      )
      .join('');
  return svg(256, 256, body);
}

function userimage() {
  // Fills the whole square so any circular crop shows only grey + silhouette.
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="#E3E6EA"/>` +
      `<circle cx="128" cy="104" r="50" fill="#FFFFFF"/>` +
      `<path d="M28 256 C28 196 72 166 128 166 C184 166 228 196 228 256 Z" fill="#FFFFFF"/>`,
  );
}

// Still clean on the flat artwork's edges, and a quarter lighter than 88: the web's launch
// screen waits for the splash's bytes.
const JPEG_QUALITY = 75;

const PICTURES = [
  // A phone's screen is about 720 pixels wide; the launch screen waits for these bytes.
  { file: 'splash.jpg', w: 1080, h: 1920, out: 720, draw: splash, jpeg: true },
  // Drawn at twice the largest size they are shown at (the logo at 96, the others at 56-64):
  // `out` is the picture's width in pixels, the drawing scaled to it.
  { file: 'logo.png', w: 512, h: 512, out: 192, draw: logo },
  { file: 'signs.png', w: 256, h: 256, out: 128, draw: signs },
  { file: 'avatar.png', w: 256, h: 256, out: 128, draw: avatar },
  { file: 'sasasa.png', w: 256, h: 256, out: 128, draw: sasasa },
  { file: 'userimage.png', w: 256, h: 256, out: 128, draw: userimage },
  // The web app's icons, served beside its manifest (public/ is copied into the web build).
  { file: 'icon-192.png', dir: PUBLIC_ICONS, w: 192, h: 192, draw: appIcon(192, 0.84) },
  { file: 'icon-512.png', dir: PUBLIC_ICONS, w: 512, h: 512, draw: appIcon(512, 0.84) },
  { file: 'icon-maskable-512.png', dir: PUBLIC_ICONS, w: 512, h: 512, draw: appIcon(512, 0.6) },
  { file: 'favicon.ico', dir: PUBLIC, w: 32, h: 32, draw: appIcon(32, 0.94), ico: true },
];

/** A .ico holding one PNG picture, as every browser reads it. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // where the picture starts
  return Buffer.concat([header, png]);
}

// ---------------------------------------------------------------- render

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, 'chromium');
    if (dir && existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}

async function main() {
  const only = process.argv.slice(2);
  const executablePath = findChromium();
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath}; set CHROMIUM_PATH.`);
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // Keep the browser quiet and offline: it only needs to paint local SVG.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  const css = fontFaces();
  try {
    for (const pic of PICTURES) {
      if (only.length && !only.includes(pic.file)) continue;
      const scale = (pic.out ?? pic.w) / pic.w;
      const context = await browser.newContext({
        viewport: { width: pic.w, height: pic.h },
        deviceScaleFactor: scale,
      });
      const page = await context.newPage();
      await page.setContent(
        `<!doctype html><html><head><style>${css}html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head>` +
          `<body>${pic.draw()}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const dir = pic.dir ?? OUT;
      mkdirSync(dir, { recursive: true });
      const path = join(dir, pic.file);
      const clip = { x: 0, y: 0, width: pic.w, height: pic.h };
      const picture = await page.screenshot(
        pic.jpeg
          ? { type: 'jpeg', quality: JPEG_QUALITY, clip }
          : { type: 'png', omitBackground: true, clip },
      );
      await context.close();
      writeFileSync(path, pic.ico ? icoOf(picture, pic.w) : picture);
      console.log(`wrote ${relative(ROOT, path)} (${pic.w * scale}x${pic.h * scale})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
