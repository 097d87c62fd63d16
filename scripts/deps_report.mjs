// How far the direct dependencies are behind the registry's latest releases: npm run deps:report
// A report, not a check: npm outdated asks the registry, and this sorts its answer into what is free
// to move and what the Expo SDK or a set holds in place.
import './lib/require_node.mjs';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { progress, repoRoot } from './lib/bootstrap.mjs';
import { byGap, gap, heldBy, setRelease, table } from './lib/dependency_gap.mjs';

const USAGE = `npm run deps:report: how far each direct dependency is behind its latest release

  npm run deps:report            every workspace's direct dependencies, and the bench's once installed
  npm run deps:report -- --help  this text

Asks the registry through npm outdated. Dependencies the Expo SDK pins, React Native's own packages
and the @react-native-firebase set are listed apart, with what holds them.`;

const { values } = (() => {
  try {
    return parseArgs({ options: { help: { type: 'boolean' } } });
  } catch (error) {
    console.error(`npm run deps:report: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
})();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

const root = resolve(repoRoot);
const benchDir = join(root, 'bench');
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * npm outdated's answer for the workspaces in `dir`, one entry per declaring workspace. It exits 1
 * whenever something is outdated, so only an answer that is not JSON is a failure.
 * @returns {Promise<Array<{ name: string, current?: string, latest: string, dependent: string }>>}
 */
function outdated(dir) {
  return new Promise((done, fail) => {
    execFile('npm', ['outdated', '--json'], { cwd: dir, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      try {
        const answer = JSON.parse(stdout || '{}');
        if (answer.error) throw new Error(answer.error.summary ?? JSON.stringify(answer.error));
        done(
          Object.entries(answer).flatMap(([name, entries]) =>
            (Array.isArray(entries) ? entries : [entries]).map((entry) => ({ name, ...entry })),
          ),
        );
      } catch {
        fail(new Error(`npm outdated in ${dir} failed: ${(stderr || error?.message || '').trim()}`));
      }
    });
  });
}

/** Every direct dependency by name, with the workspaces that declare it. */
function declared() {
  const names = new Map();
  const workspaces = [
    ['root', root],
    ...readJson(join(root, 'package.json')).workspaces.map((workspace) => [workspace, join(root, workspace)]),
    ['bench', benchDir],
  ];
  for (const [label, dir] of workspaces) {
    const manifest = readJson(join(dir, 'package.json'));
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
      names.set(name, [...(names.get(name) ?? []), label]);
    }
  }
  return names;
}

const appDir = join(root, 'app');
const expoDir = [join(appDir, 'node_modules', 'expo'), join(root, 'node_modules', 'expo')].find((dir) =>
  existsSync(join(dir, 'package.json')),
);
if (expoDir === undefined) {
  console.error('npm run deps:report: expo is not installed; run npm ci first');
  process.exit(1);
}
const context = {
  sdkPins: readJson(join(expoDir, 'bundledNativeModules.json')),
  expoVersion: readJson(join(expoDir, 'package.json')).version,
  reactNative: readJson(join(root, 'node_modules', 'react-native', 'package.json')).version,
};

const benchInstalled = existsSync(join(benchDir, 'node_modules'));
const asked = progress('Asking the registry (npm outdated)');
let answers;
try {
  const [workspaces, bench] = await Promise.all([outdated(root), benchInstalled ? outdated(benchDir) : []]);
  answers = [...workspaces, ...bench.map((entry) => ({ ...entry, dependent: 'bench' }))];
  asked();
} catch (error) {
  asked('FAILED');
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const names = declared();
// npm names a workspace by its folder, and the root by the clone's folder.
const label = (dependent) => (dependent === basename(root) ? 'root' : dependent);
const rows = new Map();
for (const { name, current, latest, dependent } of answers) {
  // An alias (npm:OTHER@range) or a package missing from the tree has no version to compare.
  if (current === undefined || latest === undefined || !names.has(name)) continue;
  const row = rows.get(name) ?? {
    name,
    current,
    latest,
    where: [],
    gap: gap(current, latest),
    held: heldBy(name, context),
  };
  row.where.push(label(dependent));
  rows.set(name, row);
}
const order = ['root', ...readJson(join(root, 'package.json')).workspaces, 'bench'];
for (const row of rows.values()) row.where.sort((a, b) => order.indexOf(a) - order.indexOf(b));
const all = [...rows.values()].sort(byGap);
const free = all.filter((row) => row.held === undefined && row.gap.level !== 'current');
const held = all.filter((row) => row.held !== undefined && row.gap.level !== 'current');

function behindBy({ level, majors }) {
  if (level === 'ahead') return 'ahead of the latest tag';
  if (level !== 'major') return level;
  return majors > 1 ? `${majors} majors` : 'a major';
}
const line = (row) => [row.name, row.where.join(', '), row.current, row.latest];

console.log(`\nBehind their latest release, free to move (${free.length}):\n`);
console.log(
  table(
    ['package', 'declared in', 'installed', 'latest', 'behind by'],
    free.map((row) => [...line(row), behindBy(row.gap)]),
  ),
);
console.log(`\nHeld where they are (${held.length}):\n`);
console.log(
  table(
    ['package', 'declared in', 'installed', 'latest', 'held by'],
    held.map((row) => [...line(row), row.held]),
  ),
);

const firebase = [...names.keys()].filter((name) => name.startsWith('@react-native-firebase/'));
if (firebase.length > 0) {
  const installedOf = (name) => readJson(join(root, 'node_modules', name, 'package.json')).version;
  const latestOf = (name) => rows.get(name)?.latest ?? installedOf(name);
  console.log(
    `\nThe @react-native-firebase set (${firebase.length}) is at ${installedOf(firebase[0])}; ` +
      `the newest release all of them have: ${setRelease(firebase.map(latestOf))}.`,
  );
}
const counted = [...names.values()].filter((where) => benchInstalled || where.some((label) => label !== 'bench'));
console.log(
  `\n${counted.length - free.length - held.length} more direct dependencies are at their latest release` +
    (benchInstalled ? '.' : "; the bench's are not installed (npm run bench installs them) and not counted."),
);
