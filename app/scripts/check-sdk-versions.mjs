#!/usr/bin/env node
// Checks that the packages stay where the installed Expo SDK puts them, so that drift fails the
// day it happens rather than in a phone build:
// - every package of the app, the root and the bench workspace (the packages the benchmarks compare
//   against) that expo's bundledNativeModules.json names is declared within the SDK's range and
//   installed at a version inside it (the bench's once npm run bench has installed them);
// - React, and the root overrides that pin it for the whole tree, are the SDK's React;
// - every @react-native-firebase package is declared at one and the same version.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const benchDir = join(repoRoot, 'bench');

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** The installed version of a package as the code in `fromDir` resolves it, or undefined. */
function installedVersion(fromDir, name) {
  try {
    return readJson(createRequire(join(fromDir, 'package.json')).resolve(`${name}/package.json`)).version;
  } catch {
    return undefined;
  }
}

function declared(manifest) {
  return { ...manifest.dependencies, ...manifest.devDependencies };
}

export function findDrift({ sdk, expoVersion, workspaces, overrides }) {
  const problems = [];
  const checked = [];
  for (const { label, dir, dependencies, installed: isInstalled = true } of workspaces) {
    for (const [name, range] of Object.entries(dependencies)) {
      const wanted = sdk[name];
      if (wanted === undefined) continue;
      checked.push(name);
      const installed = isInstalled ? installedVersion(dir, name) : undefined;
      if (!semver.validRange(range) || !semver.subset(range, wanted)) {
        problems.push(`${label}: ${name} is declared as "${range}"; expo ${expoVersion} wants "${wanted}"`);
      } else if (isInstalled && (!installed || !semver.satisfies(installed, wanted))) {
        problems.push(`${label}: ${name} ${installed ?? 'is not installed'}; expo ${expoVersion} wants "${wanted}"`);
      }
    }
  }
  for (const name of ['react', 'react-dom', 'react-test-renderer']) {
    const pinned = overrides[name];
    if (pinned !== undefined && pinned !== sdk.react) {
      problems.push(`root overrides: ${name} is "${pinned}"; expo ${expoVersion} uses React ${sdk.react}`);
    }
  }
  const firebase = new Map();
  for (const { dependencies } of workspaces) {
    for (const [name, range] of Object.entries(dependencies)) {
      if (name.startsWith('@react-native-firebase/')) firebase.set(name, range);
    }
  }
  if (new Set(firebase.values()).size > 1) {
    const list = [...firebase].map(([name, range]) => `${name}@${range}`).join(', ');
    problems.push(`@react-native-firebase packages differ in version: ${list}`);
  }
  return { problems, checked };
}

function main() {
  const expoDir = dirname(createRequire(join(appDir, 'package.json')).resolve('expo/package.json'));
  const expoVersion = readJson(join(expoDir, 'package.json')).version;
  const root = readJson(join(repoRoot, 'package.json'));
  const { problems, checked } = findDrift({
    sdk: readJson(join(expoDir, 'bundledNativeModules.json')),
    expoVersion,
    workspaces: [
      { label: 'app', dir: appDir, dependencies: declared(readJson(join(appDir, 'package.json'))) },
      { label: 'root', dir: repoRoot, dependencies: declared(root) },
      // Installed by npm run bench only: its versions are checked once it is.
      {
        label: 'bench',
        dir: benchDir,
        dependencies: declared(readJson(join(benchDir, 'package.json'))),
        installed: existsSync(join(benchDir, 'node_modules')),
      },
    ],
    overrides: root.overrides ?? {},
  });
  if (problems.length === 0) {
    console.log(
      `ok   ${checked.length} packages at expo ${expoVersion}'s versions; React overrides and Firebase in step`,
    );
    return;
  }
  for (const problem of problems) console.error(`FAIL ${problem}`);
  console.error('Move them with `npx expo install --fix` in app/, or to the versions above by hand.');
  process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
