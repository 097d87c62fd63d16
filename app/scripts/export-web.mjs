// The web export (npm run export:web [-- --output-dir DIR]); then preloads of the environment asset
// and of the first frame's fonts in index.html, with a script that preloads the first screen's code
// and pictures, so that the browser fetches them while the entry script is still loading instead
// of after start-up has reached the steps that read them; then
// brotli (.br) and gzip (.gz) copies beside each of its text files, so the service sends them as
// they are instead of compressing on every request.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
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
    ['.br', '.gz'].map((extension, i) =>
      copies[i].length < data.length ? writeFile(path + extension, copies[i]) : null,
    ),
  );
  return [data.length, copies[0].length];
}

// The faces the first frame waits for (the awaited ones in src/ui/use_app_fonts.web.ts), in their
// files of plain text's characters (scripts/draw-assets.mjs).
const FIRST_FRAME_FONTS = [
  /^roboto-latin-basic-400-normal\.[0-9a-f]+\.woff2$/,
  /^roboto-latin-basic-700-normal\.[0-9a-f]+\.woff2$/,
];

/** The one file in `dir` whose name matches `pattern`, as a path under the site's root. */
function onlyFile(root, dir, pattern) {
  const names = existsSync(join(root, dir)) ? readdirSync(join(root, dir)).filter((name) => pattern.test(name)) : [];
  if (names.length !== 1)
    throw new Error(`Expected one file matching ${pattern} in ${join(root, dir)}, found ${names.length}`);
  return `/${dir}/${names[0]}`;
}

/**
 * Adds preloads of the environment asset and of the first frame's fonts; Metro names assets by their
 * content hash. `crossorigin` makes each a CORS request, as the app's own fetch of the asset and the
 * browser's font loads are, so that they take the preloaded response.
 */
async function addPreloads(root) {
  const env = onlyFile(root, 'assets/environments', /^dev\.[0-9a-f]+\.env$/);
  const fonts = FIRST_FRAME_FONTS.map((pattern) => onlyFile(root, 'assets/assets/fonts', pattern));
  const links = [
    `<link rel="preload" href="${env}" as="fetch" crossorigin />`,
    ...fonts.map((font) => `<link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin />`),
  ].join('');
  const indexFile = join(root, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (!html.includes(links)) await writeFile(indexFile, html.replace('</head>', `${links}</head>`));
  console.log(`index.html preloads ${[env, ...fonts].join(', ')}`);
}

/** Moves every source map under `root` into `mapsDir`, at the same relative path. */
async function moveMaps(root, mapsDir) {
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.map')) continue;
    const from = join(entry.parentPath, entry.name);
    const to = join(mapsDir, relative(root, from));
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }
}

const SCRIPTS_DIR = '_expo/static/js/web';

/** The scripts an import of the chunk named `name` fetches: the chunk and the shared chunks it needs. */
function chunkScripts(root, name) {
  const dir = join(root, SCRIPTS_DIR);
  const lists = new RegExp(`\\[("/${SCRIPTS_DIR}/${name}-[0-9a-f]+\\.js"(?:,"[^"]+")*)\\]`);
  for (const file of readdirSync(dir).filter((entry) => entry.endsWith('.js'))) {
    const found = lists.exec(readFileSync(join(dir, file), 'utf8'));
    if (found) return JSON.parse(`[${found[1]}]`);
  }
  throw new Error(`No script in ${dir} imports the chunk ${name}`);
}

/**
 * A small script that index.html runs before the app's own: it reads the first-run flag, as start-up
 * will, and preloads what the screen it opens on draws first (the intro's code and its title's face,
 * or home's top picture), so that those arrive while the entry script loads instead of after it.
 * Inline in the page's head, so that those requests start with the page's own first ones rather than
 * a round trip later, after a script file of its own; the service's content policy allows the page's
 * inline scripts by their hashes (server/src/plugins/web-files.ts), and no other inline script.
 */
async function addFirstScreenHints(root) {
  const intro = chunkScripts(root, 'onboarding1').map((href) => ({ href, as: 'script' }));
  intro.push({
    href: onlyFile(
      root,
      'assets/_node_modules/@fontsource/nunito/files',
      /^nunito-latin-700-normal\.[0-9a-f]+\.woff2$/,
    ),
    as: 'font',
    type: 'font/woff2',
  });
  // Home's top picture is its largest element: fetched ahead of the other requests of the first wave.
  const home = [
    { href: onlyFile(root, 'assets/assets', /^ai_eye\.[0-9a-f]+\.webp$/), as: 'image', fetchPriority: 'high' },
  ];
  const script = `(function () {
  var done = false;
  try {
    done = JSON.parse(localStorage.getItem('isDoneOnboarding')) === true;
  } catch (error) {}
  var path = location.pathname;
  var files = path === '/' ? (done ? ${JSON.stringify(home)} : ${JSON.stringify(intro)}) : path === '/intro' ? ${JSON.stringify(intro)} : [];
  files.forEach(function (file) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.href = file.href;
    link.as = file.as;
    if (file.fetchPriority) link.fetchPriority = file.fetchPriority;
    if (file.type) {
      link.type = file.type;
      link.crossOrigin = 'anonymous';
    }
    document.head.appendChild(link);
  });
})();
`;
  const indexFile = join(root, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const tag = `<script>${script}</script>`;
  // Right after the character set, which must come first: the preloads start as the head is read.
  const charset = /<meta charset="utf-8" \/>/i;
  if (!charset.test(html))
    throw new Error(`${indexFile} has no <meta charset="utf-8" /> to put the first-screen script after`);
  if (!html.includes(tag))
    await writeFile(
      indexFile,
      html.replace(charset, (meta) => `${meta}${tag}`),
    );
  console.log(
    `index.html runs its first-screen script first: ${intro.length} preloads for the intro, ${home.length} for home`,
  );
}

const args = process.argv.slice(2);
// --maps-dir DIR: the bundles' source maps are written there instead of beside them, so the build
// itself is the one that ships (npm test checks the bundles' modules from the maps).
const mapsAt = args.indexOf('--maps-dir');
const mapsDir = mapsAt >= 0 ? args[mapsAt + 1] : undefined;
if (mapsAt >= 0) args.splice(mapsAt, 2, '--source-maps', 'external');
const at = args.indexOf('--output-dir');
const root = at >= 0 && args[at + 1] ? args[at + 1] : 'dist';
const exported = spawnSync(
  'expo',
  ['export', '--platform', 'web', ...(at >= 0 ? args : ['--output-dir', root, ...args])],
  {
    stdio: 'inherit',
    env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  },
);
if (exported.status !== 0) process.exit(exported.status ?? 1);

if (mapsDir) await moveMaps(root, mapsDir);
await addPreloads(root);
await addFirstScreenHints(root);
const jobs = [];
for await (const path of textFiles(root)) jobs.push(compress(path));
const sizes = await Promise.all(jobs);
const total = sizes.reduce((sum, [plain]) => sum + plain, 0);
const br = sizes.reduce((sum, [plain, compressed]) => sum + Math.min(plain, compressed), 0);
console.log(
  `compressed ${sizes.length} files: ${Math.round(total / 1024)} KB -> ${Math.round(br / 1024)} KB with brotli`,
);
