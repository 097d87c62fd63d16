// Renders the app's own artwork (assets/art/*.svg) to the pictures the app and its config use, packs
// the intro scenes (assets/art/lottie/*.json) into the dotLottie archives the intro plays, cuts the
// faces the browser's first frame waits for down to plain text's characters, and takes the screens'
// icons out of the icon font.
// Run after changing a drawing: npm run draw-assets -w app
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import { strToU8, zipSync } from 'fflate';
import sharp from 'sharp';
import subsetFont from 'subset-font';

import { writeIconGlyphs } from './icon-glyphs.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// Pictures on screen are no larger than they are drawn on a 3x screen: the two cards at most 1,024
// pixels wide, the 40-point avatars 120, the 28-point close control 84. The opaque artwork goes out as
// WebP, the rest as PNG; `square` keeps the middle of a picture, as a round avatar shows it.
const outputs = [
  { art: 'icon.svg', file: 'icon.png', width: 1024 },
  { art: 'icon.svg', file: 'favicon.png', width: 48 },
  { art: 'icon.svg', file: '../public/icons/icon-192.png', width: 192 },
  { art: 'icon.svg', file: '../public/icons/icon-512.png', width: 512 },
  { art: 'adaptive-icon.svg', file: 'adaptive-icon.png', width: 1024 },
  { art: 'adaptive-icon.svg', file: 'splash-icon.png', width: 400 },
  { art: 'ai_eye.svg', file: 'ai_eye.webp', width: 1024 },
  { art: 'ai_eye.svg', file: 'ai_eye_avatar.webp', width: 120, square: true },
  { art: 'assistant_avatar.svg', file: 'assistant_avatar.png', width: 120 },
  { art: 'cosmos_bg.svg', file: 'cosmos_bg.webp', width: 1024 },
  { art: 'icon_close_white_shadow.svg', file: 'icons/icon_close_white_shadow.png', width: 84 },
];

async function picture(svg, file, width, square) {
  // Drawn larger, then scaled down, for smooth edges.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width * 2 } }).render().asPng();
  let image = sharp(png);
  image = square ? image.resize(width, width, { fit: 'cover' }) : image.resize({ width });
  // WebP at quality 75 loses no more than the JPEG at 82 did (the same PSNR against the drawing) in
  // less than half the bytes: home's top picture 25.4 -> 10.9 KB, the promotion's 16.6 -> 7.2 KB.
  return file.endsWith('.webp')
    ? image.webp({ quality: 75, effort: 6 }).toBuffer()
    : image.png({ compressionLevel: 9, palette: false }).toBuffer();
}

const archives = [
  { scene: 'relax-palmier.json', id: 'relax-palmier', file: 'lottie/60819-relax-palmier.zip' },
  { scene: 'time-table.json', id: 'time-table', file: 'lottie/95580-time-table.zip' },
];

for (const { art, file, width, square } of outputs) {
  const svg = readFileSync(join(appDir, 'assets', 'art', art), 'utf8');
  const data = await picture(svg, file, width, square);
  mkdirSync(dirname(join(appDir, 'assets', file)), { recursive: true });
  writeFileSync(join(appDir, 'assets', file), data);
  console.log(`assets/${file} (${width}px, ${data.length} bytes)`);
}

// A fixed timestamp keeps the archives byte-identical between runs.
const ARCHIVE_TIME = new Date(2024, 0, 1);

for (const { scene, id, file } of archives) {
  const animation = JSON.parse(readFileSync(join(appDir, 'assets', 'art', 'lottie', scene), 'utf8'));
  const manifest = {
    version: '1',
    generator: 'parleo draw-assets',
    animations: [{ id, speed: 1, loop: false, autoplay: false }],
  };
  // A dotLottie file is a plain zip archive.
  const archive = zipSync(
    {
      'manifest.json': strToU8(JSON.stringify(manifest)),
      [`animations/${id}.json`]: strToU8(JSON.stringify(animation)),
    },
    { level: 9, mtime: ARCHIVE_TIME },
  );
  mkdirSync(dirname(join(appDir, 'assets', file)), { recursive: true });
  writeFileSync(join(appDir, 'assets', file), archive);
  console.log(`assets/${file} (${archive.length} bytes)`);
}

/** Every code point of a CSS unicode-range such as `U+0000-00A0,U+2026`. */
function codePoints(unicodeRange) {
  return unicodeRange.split(',').flatMap((part) => {
    const [first, last = first] = part.replace('U+', '').split('-');
    const from = parseInt(first, 16);
    return Array.from({ length: parseInt(last, 16) - from + 1 }, (_, i) => from + i);
  });
}

// The regular and bold Roboto that the browser's first frame waits for, kept to the characters of
// plain English text (src/ui/latin_basic.json): 22 KB -> 12.6 KB each. HarfBuzz's subsetter (in
// subset-font's WebAssembly build) keeps the glyphs, kerning and ligatures as they are; the rest of
// the Latin file still comes, when text needs it. The faces' licence (OFL) is in assets/fonts.
const latinBasic = JSON.parse(readFileSync(join(appDir, 'src', 'ui', 'latin_basic.json'), 'utf8'));
const basicText = String.fromCodePoint(...codePoints(latinBasic.unicodeRange).filter((point) => point >= 0x20));
const fontsDir = join(dirname(createRequire(import.meta.url).resolve('@fontsource/roboto/package.json')), 'files');
for (const weight of ['400', '700']) {
  const face = readFileSync(join(fontsDir, `roboto-latin-${weight}-normal.woff2`));
  const basic = await subsetFont(face, basicText, { targetFormat: 'woff2' });
  const file = `fonts/roboto-latin-basic-${weight}-normal.woff2`;
  mkdirSync(dirname(join(appDir, 'assets', file)), { recursive: true });
  writeFileSync(join(appDir, 'assets', file), basic);
  console.log(`assets/${file} (${basic.length} bytes)`);
}

const glyphsFile = join(appDir, 'src', 'ui', 'icon_glyphs.ts');
console.log(`src/ui/icon_glyphs.ts (${writeIconGlyphs(glyphsFile)} bytes)`);
