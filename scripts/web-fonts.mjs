// Writes the fonts the app ships beyond the stock Poppins TTFs, from the fonts in
// node_modules, and the icon glyph table that goes with them:
// - assets/fonts/Poppins_*.woff2: the web's Poppins, each weight cut down to the Latin
//   characters and in WOFF2, a tenth of the TTF's size;
// - assets/fonts/TavinIcons.ttf and .woff2: the few Material Icons the screens draw;
// - src/ui/iconGlyphs.ts: the names of those icons with their code points.
// Dev tool: run `node scripts/web-fonts.mjs` after adding an icon name below, then commit
// what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const out = join(root, 'assets', 'fonts');

/** The icons the app may draw; Icon's `name` accepts only these. */
const ICONS = [
  'account-circle',
  'arrow-back',
  'arrow-drop-down',
  'attach-file',
  'calendar-today',
  'camera-alt',
  'check',
  'check-box',
  'check-box-outline-blank',
  'chevron-left',
  'chevron-right',
  'close',
  'delete',
  'delete-outline',
  'description',
  'edit',
  'email',
  'error-outline',
  'event',
  'exit-to-app',
  'expand-more',
  'home',
  'image',
  'info',
  'insert-drive-file',
  'keyboard-arrow-down',
  'library-books',
  'lock',
  'menu',
  'notes',
  'person',
  'phone',
  'photo',
  'photo-camera',
  'picture-as-pdf',
  'video-call',
  'visibility',
  'visibility-off',
];

const POPPINS_WEIGHTS = [
  '200ExtraLight',
  '400Regular',
  '400Regular_Italic',
  '500Medium',
  '600SemiBold',
  '700Bold',
];

function range(from, to) {
  let text = '';
  for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

// Latin and Latin Extended-A, general punctuation (quotes, dashes, ellipsis, bullet) and a
// few signs: every text of the app and the names patients type. A character beyond these
// is drawn from the system's fonts, never as an empty box.
const LATIN =
  range(0x20, 0x7e) +
  range(0xa0, 0x17f) +
  range(0x2000, 0x206f) +
  '\u02c6\u02da\u02dc\u20ac\u2122\u2212';

const iconsDir = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = join(iconsDir, 'build', 'vendor', 'react-native-vector-icons');
const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
const iconFont = readFileSync(join(vendor, 'Fonts', 'MaterialIcons.ttf'));

const glyphs = Object.fromEntries(
  ICONS.map((name) => {
    if (!(name in glyphMap)) throw new Error(`Material Icons has no icon "${name}"`);
    return [name, glyphMap[name]];
  }),
);
const iconText = Object.values(glyphs)
  .map((code) => String.fromCodePoint(code))
  .join('');

for (const [format, extension] of [
  ['sfnt', 'ttf'],
  ['woff2', 'woff2'],
]) {
  const font = await subsetFont(iconFont, iconText, { targetFormat: format });
  writeFileSync(join(out, `TavinIcons.${extension}`), font);
}

const poppinsDir = dirname(require.resolve('@expo-google-fonts/poppins/package.json'));
for (const weight of POPPINS_WEIGHTS) {
  const name = `Poppins_${weight}`;
  const ttf = readFileSync(join(poppinsDir, weight, `${name}.ttf`));
  writeFileSync(
    join(out, `${name}.woff2`),
    await subsetFont(ttf, LATIN, { targetFormat: 'woff2' }),
  );
}

const entries = Object.entries(glyphs)
  .map(([name, code]) => `  '${name}': 0x${code.toString(16)},`)
  .join('\n');
writeFileSync(
  join(root, 'src', 'ui', 'iconGlyphs.ts'),
  `// Written by scripts/web-fonts.mjs: the icons in assets/fonts/TavinIcons.*, by name.
export const iconGlyphs = {
${entries}
} as const;
`,
);
