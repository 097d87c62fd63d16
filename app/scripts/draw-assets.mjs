// Renders the app's own artwork (assets/art/*.svg) to the PNG files the app and its config use, and
// packs the intro scenes (assets/art/lottie/*.json) into the dotLottie archives the intro plays.
// Run after changing a drawing: npm run draw-assets -w app
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import { strToU8, zipSync } from 'fflate';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const outputs = [
  { art: 'icon.svg', file: 'icon.png', width: 1024 },
  { art: 'icon.svg', file: 'favicon.png', width: 48 },
  { art: 'adaptive-icon.svg', file: 'adaptive-icon.png', width: 1024 },
  { art: 'adaptive-icon.svg', file: 'splash-icon.png', width: 400 },
  { art: 'ai_eye.svg', file: 'ai_eye.png', width: 1024 },
  { art: 'assistant_avatar.svg', file: 'assistant_avatar.png', width: 256 },
  { art: 'cosmos_bg.svg', file: 'cosmos_bg.png', width: 1024 },
  { art: 'icon_close_white_shadow.svg', file: 'icons/icon_close_white_shadow.png', width: 96 },
];

const archives = [
  { scene: 'relax-palmier.json', id: 'relax-palmier', file: 'lottie/60819-relax-palmier.zip' },
  { scene: 'time-table.json', id: 'time-table', file: 'lottie/95580-time-table.zip' },
];

for (const { art, file, width } of outputs) {
  const svg = readFileSync(join(appDir, 'assets', 'art', art), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  mkdirSync(dirname(join(appDir, 'assets', file)), { recursive: true });
  writeFileSync(join(appDir, 'assets', file), png);
  console.log(`assets/${file} (${width}px)`);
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
