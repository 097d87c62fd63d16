// The outline icons the screens draw, taken from the Ionicons font as SVG paths, so that no screen
// has to load the whole icon font (about 390 KB) for a handful of glyphs.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// opentype.js is a CommonJS module whose named exports Node cannot see from ESM.
const require = createRequire(import.meta.url);
const opentype = require('opentype.js');

export const ICONS = [
  'arrow-back',
  'arrow-down',
  'bulb-outline',
  'chatbox-ellipses-outline',
  'chevron-back',
  'copy-outline',
  'heart',
  'send',
  'share-outline',
];

// Ionicons are drawn on a 512-unit square whose bottom edge sits 64 units below the baseline.
const GRID = 512;
const BASELINE = 448;

export function writeIconGlyphs(outputFile) {
  const vendor = join(
    dirname(require.resolve('@expo/vector-icons/package.json')),
    'build',
    'vendor',
    'react-native-vector-icons',
  );
  const font = opentype.parse(readFileSync(join(vendor, 'Fonts', 'Ionicons.ttf')).buffer);
  const codepoints = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'Ionicons.json'), 'utf8'));
  const scale = GRID / font.unitsPerEm;
  const lines = ICONS.map((name) => {
    const codepoint = codepoints[name];
    if (codepoint === undefined) throw new Error(`Ionicons has no icon named ${name}`);
    const path = font.charToGlyph(String.fromCodePoint(codepoint)).getPath(0, BASELINE, font.unitsPerEm * scale);
    return `  '${name}': '${path.toPathData(1)}',`;
  });
  const source = [
    '// Written by `npm run draw-assets -w app` from the Ionicons font; do not edit by hand.',
    '',
    `/** Each icon's outline on a ${GRID}-unit square. */`,
    'export const ICON_GLYPHS = {',
    ...lines,
    '} as const;',
    '',
    `export const ICON_GRID = ${GRID};`,
    '',
  ].join('\n');
  writeFileSync(outputFile, source);
  return source.length;
}
