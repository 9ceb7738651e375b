import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import type { Font } from 'fontkit';

/**
 * The faces documents print with: Noto Sans for Latin, Greek and Cyrillic (every accent a name
 * may carry), and Noto Sans SC for Chinese characters, which the first lacks. Each is read once
 * per process; a document embeds only the glyphs it uses.
 */

const require = createRequire(import.meta.url);

const FILES = {
  latin: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  latinBold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  han: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  hanBold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
} as const;

export type Face = keyof typeof FILES;

const opened = new Map<Face, Font>();

export function face(name: Face): Font {
  let font = opened.get(name);
  if (!font) {
    const file = fontkit.openSync(require.resolve(FILES[name]));
    if (!('layout' in file)) throw new Error(`${FILES[name]} is a collection, not one font`);
    font = file;
    opened.set(name, font);
  }
  return font;
}

/** The text cut into runs, each with the face (regular or bold) that has all its characters. */
export function runsOf(text: string, bold: boolean): { face: Face; text: string }[] {
  const latin: Face = bold ? 'latinBold' : 'latin';
  const han: Face = bold ? 'hanBold' : 'han';
  const runs: { face: Face; text: string }[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // Spaces and punctuation stay in the run they are in.
    const wanted =
      runs.length > 0 && /[\s\p{P}]/u.test(char)
        ? runs[runs.length - 1]!.face
        : face(latin).hasGlyphForCodePoint(code)
          ? latin
          : han;
    const last = runs[runs.length - 1];
    if (last && last.face === wanted) last.text += char;
    else runs.push({ face: wanted, text: char });
  }
  return runs;
}
