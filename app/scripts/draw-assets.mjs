// Renders the app's own artwork (assets/art/*.svg) to the pictures the app and its config use, packs
// the intro scenes (assets/art/lottie/*.json) into the dotLottie archives the intro plays, and takes
// the screens' icons out of the icon font.
// Run after changing a drawing: npm run draw-assets -w app
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import { strToU8, zipSync } from 'fflate';
import sharp from 'sharp';

import { writeIconGlyphs } from './icon-glyphs.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// Pictures on screen are no larger than they are drawn on a 3x screen: the two cards at most 1,024
// pixels wide, the 40-point avatars 120, the 28-point close control 84. The opaque artwork goes out as
// JPEG, the rest as PNG; `square` keeps the middle of a picture, as a round avatar shows it.
const outputs = [
  { art: 'icon.svg', file: 'icon.png', width: 1024 },
  { art: 'icon.svg', file: 'favicon.png', width: 48 },
  { art: 'icon.svg', file: '../public/icons/icon-192.png', width: 192 },
  { art: 'icon.svg', file: '../public/icons/icon-512.png', width: 512 },
  { art: 'adaptive-icon.svg', file: 'adaptive-icon.png', width: 1024 },
  { art: 'adaptive-icon.svg', file: 'splash-icon.png', width: 400 },
  { art: 'ai_eye.svg', file: 'ai_eye.jpg', width: 1024 },
  { art: 'ai_eye.svg', file: 'ai_eye_avatar.jpg', width: 120, square: true },
  { art: 'assistant_avatar.svg', file: 'assistant_avatar.png', width: 120 },
  { art: 'cosmos_bg.svg', file: 'cosmos_bg.jpg', width: 1024 },
  { art: 'icon_close_white_shadow.svg', file: 'icons/icon_close_white_shadow.png', width: 84 },
];

async function picture(svg, file, width, square) {
  // Drawn larger, then scaled down, for smooth edges.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width * 2 } }).render().asPng();
  let image = sharp(png);
  image = square ? image.resize(width, width, { fit: 'cover' }) : image.resize({ width });
  return file.endsWith('.jpg')
    ? image.jpeg({ quality: 82, mozjpeg: true }).toBuffer()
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

const glyphsFile = join(appDir, 'src', 'ui', 'icon_glyphs.ts');
console.log(`src/ui/icon_glyphs.ts (${writeIconGlyphs(glyphsFile)} bytes)`);
