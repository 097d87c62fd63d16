// The web export (npm run export:web [-- --output-dir DIR]); then a preload of the environment asset
// in index.html, so that the browser fetches it while the entry script is still loading instead of
// after start-up has reached the step that reads it; then brotli (.br) and gzip (.gz) copies beside
// each of its text files, so the service sends them as they are instead of compressing on every
// request.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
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

/** Adds the preload of the environment asset; Metro names the asset by its content hash. */
async function preloadEnvAsset(root) {
  const envDir = join(root, 'assets', 'environments');
  const envFiles = existsSync(envDir) ? readdirSync(envDir).filter((name) => /^dev\.[0-9a-f]+\.env$/.test(name)) : [];
  if (envFiles.length !== 1) throw new Error(`Expected one environment asset in ${envDir}, found ${envFiles.length}`);
  const indexFile = join(root, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  // `crossorigin` makes the preload a CORS request, as the app's own fetch of the asset is.
  const preload = `<link rel="preload" href="/assets/environments/${envFiles[0]}" as="fetch" crossorigin />`;
  if (!html.includes(preload)) await writeFile(indexFile, html.replace('</head>', `${preload}</head>`));
  console.log(`index.html preloads /assets/environments/${envFiles[0]}`);
}

const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const root = at >= 0 && args[at + 1] ? args[at + 1] : 'dist';
const exported = spawnSync('expo', ['export', '--platform', 'web', ...(at >= 0 ? args : ['--output-dir', root, ...args])], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

await preloadEnvAsset(root);
const jobs = [];
for await (const path of textFiles(root)) jobs.push(compress(path));
const sizes = await Promise.all(jobs);
const total = sizes.reduce((sum, [plain]) => sum + plain, 0);
const br = sizes.reduce((sum, [plain, compressed]) => sum + Math.min(plain, compressed), 0);
console.log(`compressed ${sizes.length} files: ${Math.round(total / 1024)} KB -> ${Math.round(br / 1024)} KB with brotli`);
