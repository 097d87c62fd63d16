// Renders the app's own artwork (assets/art/*.svg) to the pictures the app and its config use, packs
// the intro scenes (assets/art/lottie/*.json) into the dotLottie archives the intro plays, and takes
// the screens' icons out of the icon font.
// Run after changing a drawing: npm run draw-assets -w app
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateRawSync } from 'node:zlib';

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { writeIconGlyphs } from './icon_glyphs.mjs';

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
  return file.endsWith('.jpg') ? image.jpeg({ quality: 82, mozjpeg: true }).toBuffer() : image.png({ compressionLevel: 9, palette: false }).toBuffer();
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

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// A fixed timestamp keeps the archives byte-identical between runs (1 Jan 2024, 00:00).
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/** A plain zip archive (deflate, no extras), which is what a dotLottie file is. */
function zip(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, nameBytes, packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

for (const { scene, id, file } of archives) {
  const animation = JSON.parse(readFileSync(join(appDir, 'assets', 'art', 'lottie', scene), 'utf8'));
  const manifest = {
    version: '1',
    generator: 'parleo draw-assets',
    animations: [{ id, speed: 1, loop: false, autoplay: false }],
  };
  const archive = zip([
    { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest), 'utf8') },
    { name: `animations/${id}.json`, data: Buffer.from(JSON.stringify(animation), 'utf8') },
  ]);
  mkdirSync(dirname(join(appDir, 'assets', file)), { recursive: true });
  writeFileSync(join(appDir, 'assets', file), archive);
  console.log(`assets/${file} (${archive.length} bytes)`);
}

const glyphsFile = join(appDir, 'src', 'ui', 'icon_glyphs.ts');
console.log(`src/ui/icon_glyphs.ts (${writeIconGlyphs(glyphsFile)} bytes)`);
