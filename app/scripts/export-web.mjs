// The web build: expo export for the web (arguments pass through, e.g. --output-dir), then a preload
// of the environment asset in index.html, so that the browser fetches it while the entry script is
// still loading instead of after start-up has reached the step that reads it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const appDir = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outputDir = resolve(appDir, at >= 0 && args[at + 1] ? args[at + 1] : 'dist');

const expoCli = join(appDir, '..', 'node_modules', 'expo', 'bin', 'cli');
const exported = spawnSync(process.execPath, [expoCli, 'export', '--platform', 'web', ...(at >= 0 ? [] : ['--output-dir', 'dist']), ...args], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);

// Metro names the asset by its content hash; the file in the build is the one the bundle asks for.
const envDir = join(outputDir, 'assets', 'environments');
const envFiles = existsSync(envDir) ? readdirSync(envDir).filter((name) => /^dev\.[0-9a-f]+\.env$/.test(name)) : [];
if (envFiles.length !== 1) {
  console.error(`Expected one environment asset in ${envDir}, found ${envFiles.length}`);
  process.exit(1);
}
const indexFile = join(outputDir, 'index.html');
const html = readFileSync(indexFile, 'utf8');
// `crossorigin` makes the preload a CORS request, as the app's own fetch of the asset is.
const preload = `<link rel="preload" href="/assets/environments/${envFiles[0]}" as="fetch" crossorigin />`;
if (!html.includes(preload)) writeFileSync(indexFile, html.replace("</head>", `${preload}</head>`));
console.log(`index.html preloads /assets/environments/${envFiles[0]}`);
