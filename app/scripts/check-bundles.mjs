#!/usr/bin/env node
// Builds the bundles that ship: Android and iOS as release builds bundle them (Hermes bytecode),
// and the web build through the app's own `export:web`, all into a temporary folder with source
// maps. Prints each bundle's size and fails when a bundle cannot be built (a module that does not
// resolve on that platform), when a phone bundle is not Hermes bytecode, or when a bundle holds a
// module of another platform: a web-only module in a phone bundle, a phone-only one on the web.
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = join(appDir, '..', 'node_modules', 'expo', 'bin', 'cli');
const quietEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const SCRIPT = /\.[cm]?[jt]sx?$/;
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

/** Modules that must not be in a bundle for these platforms, by the path of their source. */
export const FOREIGN = {
  phone: [
    { rule: 'react-dom', test: (path) => path.includes('/node_modules/react-dom/') },
    { rule: 'react-native-web', test: (path) => path.includes('/node_modules/react-native-web/') },
    { rule: 'a web-only file (.web.*)', test: (path) => /\.web\.[cm]?[jt]sx?$/.test(path) },
  ],
  web: [
    { rule: 'react-native itself', test: (path) => path.includes('/node_modules/react-native/') },
    { rule: '@react-native-firebase', test: (path) => path.includes('/node_modules/@react-native-firebase/') },
    { rule: 'lottie-react-native', test: (path) => path.includes('/node_modules/lottie-react-native/') },
    {
      rule: 'a phone-only file (.native/.android/.ios)',
      test: (path) => /\.(native|android|ios)\.[cm]?[jt]sx?$/.test(path),
    },
  ],
};

/** Every source that the bundle's map names and a rule for the platform forbids. */
export function foreignSources(sources, platform) {
  const rules = FOREIGN[platform === 'web' ? 'web' : 'phone'];
  const found = [];
  for (const source of sources) {
    const path = source.replaceAll('\\', '/');
    if (!SCRIPT.test(path)) continue;
    const rule = rules.find((candidate) => candidate.test(path));
    if (rule) found.push({ rule: rule.rule, path });
  }
  return found;
}

/** The sources a source map names; an indexed map (web chunks) names them in its sections. */
export function sourcesOf(map) {
  return [...(map.sources ?? []), ...(map.sections ?? []).flatMap((section) => sourcesOf(section.map ?? {}))];
}

function kilobytes(bytes) {
  return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
}

function exportBundles(label, command, args) {
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: appDir,
    env: quietEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`FAIL ${label}: the export failed (${seconds} s)`);
    return false;
  }
  console.log(`${label} (${seconds} s)`);
  return true;
}

/** The bundles of one platform: the entry and the chunks loaded later, each with its map. */
function bundlesOf(outputDir, platform, mapsDir = outputDir) {
  const dir = join(outputDir, '_expo', 'static', 'js', platform);
  const maps = join(mapsDir, '_expo', 'static', 'js', platform);
  return readdirSync(dir)
    .filter((file) => /\.(hbc|js)$/.test(file))
    .sort()
    .map((file) => ({ file, path: join(dir, file), map: join(maps, `${file}.map`) }));
}

function checkPlatform(outputDir, platform, mapsDir) {
  let ok = true;
  const bundles = bundlesOf(outputDir, platform, mapsDir);
  if (bundles.length === 0) {
    console.error(`FAIL ${platform}: no bundle was written`);
    return false;
  }
  let total = 0;
  for (const bundle of bundles) {
    const body = readFileSync(bundle.path);
    total += body.length;
    const gzipped = gzipSync(body).length;
    console.log(
      `  ${platform.padEnd(7)} ${bundle.file.padEnd(56)} ${kilobytes(body.length).padStart(9)}  (${kilobytes(gzipped)} gzipped)`,
    );
    if (platform !== 'web' && !body.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
      console.error(`FAIL ${platform}: ${bundle.file} is not Hermes bytecode`);
      ok = false;
    }
    const sources = sourcesOf(JSON.parse(readFileSync(bundle.map, 'utf8')));
    const byRule = Map.groupBy(foreignSources(sources, platform), (found) => found.rule);
    for (const [rule, found] of byRule) {
      const more = found.length > 1 ? ` and ${found.length - 1} more` : '';
      console.error(`FAIL ${platform}: ${bundle.file} holds ${rule}: ${found[0].path}${more}`);
      ok = false;
    }
  }
  if (bundles.length > 1)
    console.log(`  ${platform.padEnd(7)} ${'all bundles'.padEnd(56)} ${kilobytes(total).padStart(9)}`);
  if (ok) console.log(`  ok   no module of another platform in the ${platform} bundle`);
  return ok;
}

/** `--web-build DIR --web-maps DIR`: a web build already made by `export:web -- --maps-dir`. */
function optionValue(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function main() {
  const work = mkdtempSync(join(tmpdir(), 'parleo-bundles-'));
  try {
    const phoneDir = join(work, 'phone');
    const phoneBuilt = exportBundles('expo export for Android and iOS (Hermes bytecode)', process.execPath, [
      expoCli,
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--source-maps',
      '--output-dir',
      phoneDir,
    ]);
    const checks = phoneBuilt ? [checkPlatform(phoneDir, 'android'), checkPlatform(phoneDir, 'ios')] : [];
    const builtWeb = optionValue('--web-build');
    const webDir = builtWeb ?? join(work, 'web');
    const webMaps = builtWeb ? optionValue('--web-maps') : webDir;
    const webBuilt =
      builtWeb !== undefined ||
      exportBundles('web export (npm run export:web)', 'npm', [
        'run',
        '--silent',
        'export:web',
        '--',
        '--source-maps',
        '--output-dir',
        webDir,
      ]);
    if (webBuilt) checks.push(checkPlatform(webDir, 'web', webMaps));
    if (!phoneBuilt || !webBuilt || checks.includes(false)) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
