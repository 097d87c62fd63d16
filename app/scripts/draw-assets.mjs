// Renders the app's own artwork (assets/art/*.svg) to the PNG files the app and its config use.
// Run after changing a drawing: npm run draw-assets -w app
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const outputs = [
  { art: 'icon.svg', file: 'icon.png', width: 1024 },
  { art: 'icon.svg', file: 'favicon.png', width: 48 },
  { art: 'adaptive-icon.svg', file: 'adaptive-icon.png', width: 1024 },
  { art: 'adaptive-icon.svg', file: 'splash-icon.png', width: 400 },
];

for (const { art, file, width } of outputs) {
  const svg = readFileSync(join(appDir, 'assets', 'art', art), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(appDir, 'assets', file), png);
  console.log(`assets/${file} (${width}px)`);
}
