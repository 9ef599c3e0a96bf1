// The web build's icon font: only the glyphs that the app and its design system name, cut from
// the full font at build time (the full one is 1.3 MB; the phone build keeps it as it is).
// Run directly, it writes generated/icon_font.ttf and generated/icon_glyphs.json.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = dirname(require.resolve('@expo/vector-icons/package.json'));
export const FULL_FONT = join(iconsDir, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_GLYPHS = join(iconsDir, 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', 'MaterialCommunityIcons.json');
export const OUT_DIR = join(appDir, 'generated');
export const OUT_FONT = join(OUT_DIR, 'icon_font.ttf');
export const OUT_GLYPHS = join(OUT_DIR, 'icon_glyphs.json');

/**
 * Where icon names are written: the app's code, and the design system's components, which draw
 * their own (a check box, a drop-down's arrow, a dialog's close).
 */
export const SOURCE_DIRS = [join(appDir, 'src'), join(dirname(require.resolve('react-native-paper/package.json')), 'src', 'components')];

export const fullGlyphMap = () => JSON.parse(readFileSync(FULL_GLYPHS, 'utf8'));

/**
 * Every quoted text in the sources that is an icon's name. Names are written whole in this code
 * (a ternary or a table picks between literals), so reading the literals finds every icon; a word
 * that merely happens to be an icon's name costs one small glyph.
 */
export function iconNamesIn(texts, glyphMap) {
  const names = new Set();
  for (const source of texts) {
    for (const [, , name] of source.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) {
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'node_modules') yield* sourceFiles(path);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name)) yield path;
  }
}

/** The names the code uses, read from the sources as they are now. */
export function usedIconNames(glyphMap = fullGlyphMap()) {
  const texts = SOURCE_DIRS.flatMap((dir) => [...sourceFiles(dir)]).map((file) => readFileSync(file, 'utf8'));
  return iconNamesIn(texts, glyphMap);
}

/** Cuts the font down to the named glyphs, each at its own code point, so the names draw as before. */
export async function makeIconFont(names, glyphMap = fullGlyphMap()) {
  const { default: subsetFont } = await import('subset-font');
  const glyphs = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const font = await subsetFont(readFileSync(FULL_FONT), String.fromCodePoint(...Object.values(glyphs)), { targetFormat: 'truetype' });
  return { font, glyphs };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const names = usedIconNames();
  const { font, glyphs } = await makeIconFont(names);
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(OUT_FONT, font);
  writeFileSync(OUT_GLYPHS, `${JSON.stringify(glyphs)}\n`);
  console.log(`Icon font: ${names.length} glyphs, ${(font.length / 1024).toFixed(1)} KB`);
}
