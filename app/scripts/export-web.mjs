// The web export (npm run export:web [-- --output-dir DIR]), then brotli (.br) and gzip (.gz) copies
// beside each of its text files, so the service sends them as they are instead of compressing on
// every request.
import { spawnSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|json|map|svg|txt|xml|webmanifest|ttf|otf|ico)$/i;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* textFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (TEXT.test(entry.name)) yield path;
  }
}

async function compress(path) {
  const data = await readFile(path);
  const copies = await Promise.all([
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gz(data, { level: 9 }),
  ]);
  // A copy no smaller than the file is left out; the file itself is sent instead.
  await Promise.all(
    ['.br', '.gz'].map((extension, i) => (copies[i].length < data.length ? writeFile(path + extension, copies[i]) : null)),
  );
  return [data.length, copies[0].length];
}

const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const root = at >= 0 && args[at + 1] ? args[at + 1] : 'dist';
const exported = spawnSync('expo', ['export', '--platform', 'web', ...(at >= 0 ? args : ['--output-dir', root, ...args])], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

const jobs = [];
for await (const path of textFiles(root)) jobs.push(compress(path));
const sizes = await Promise.all(jobs);
const total = sizes.reduce((sum, [plain]) => sum + plain, 0);
const br = sizes.reduce((sum, [plain, compressed]) => sum + Math.min(plain, compressed), 0);
console.log(`compressed ${sizes.length} files: ${Math.round(total / 1024)} KB -> ${Math.round(br / 1024)} KB with brotli`);
