/*
 * Runs findDrift against small workspaces written to a temporary folder, with a made-up SDK table
 * in place of expo's. The folders hold real node_modules trees because findDrift looks up
 * installed versions through Node's own resolution, while declared ranges and overrides are passed
 * in as plain objects. The in-step workspace is shared by most tests, so a problem reported there
 * comes from the declarations or overrides under test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { findDrift } from '../check-sdk-versions.mjs';

// A workspace folder with the given packages installed in its node_modules.
const root = mkdtempSync(join(tmpdir(), 'parleo-sdk-versions-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * A package.json with a name and version is enough for each package, since findDrift resolves that
 * file and reads its version without loading any code.
 */
function workspace(name, installed) {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), '{}');
  for (const [pkg, version] of Object.entries(installed)) {
    mkdirSync(join(dir, 'node_modules', pkg), { recursive: true });
    writeFileSync(join(dir, 'node_modules', pkg, 'package.json'), JSON.stringify({ name: pkg, version }));
  }
  return dir;
}

const sdk = { react: '19.3.0', 'expo-font': '~58.0.12', 'react-native-reanimated': '4.7.1' };
const inStep = workspace('in-step', { react: '19.3.0', 'expo-font': '58.0.14', 'react-native-reanimated': '4.7.1' });

/**
 * The defaults raise no problem by themselves, so a test changes only what it is about. The
 * workspace leaves out `installed`, which findDrift then takes as true, so installed versions are
 * checked too.
 */
function drift(dependencies, { installedIn = inStep, overrides = { react: '19.3.0' } } = {}) {
  return findDrift({
    sdk,
    expoVersion: '58.1.3',
    workspaces: [{ label: 'app', dir: installedIn, dependencies }],
    overrides,
  }).problems;
}

describe('packages against the installed Expo SDK', () => {
  it('passes packages declared and installed within the SDK, and skips those it does not name', () => {
    // axios is not in the SDK table, so it is skipped before the lookup and need not exist in the
    // in-step folder.
    assert.deepEqual(drift({ react: '19.3.0', 'expo-font': '~58.0.12', axios: '^1.0.0' }), []);
  });

  // ^58.0.0 is refused because it also admits 58.1.0, which ~58.0.12 excludes. The github: entry
  // is no semver range at all; findDrift tests for that first, as semver.subset would throw on it.
  const cases = [
    {
      name: 'a range wider than the SDK allows',
      dependencies: { 'expo-font': '^58.0.0' },
      problem: /expo-font is declared as "\^58\.0\.0"; expo 58\.1\.3 wants "~58\.0\.12"/,
    },
    {
      name: 'an older SDK version',
      dependencies: { 'expo-font': '~56.0.7' },
      problem: /expo-font is declared as "~56\.0\.7"/,
    },
    {
      name: 'an exact pin that is not the SDK one',
      dependencies: { 'react-native-reanimated': '4.3.1' },
      problem: /react-native-reanimated is declared as "4\.3\.1"/,
    },
    {
      name: 'something that is not a version range',
      dependencies: { 'expo-font': 'github:someone/expo-font' },
      problem: /declared as "github:/,
    },
  ];
  for (const { name, dependencies, problem } of cases) {
    it(`refuses ${name}`, () => {
      const problems = drift(dependencies);
      // Exactly one, because a bad declaration keeps findDrift from also judging the installed
      // version.
      assert.equal(problems.length, 1);
      assert.match(problems[0], problem);
    });
  }

  it('refuses an installed version outside the SDK range, and a package that is not installed', () => {
    // Both declarations below are within the SDK's ranges, so findDrift goes on to the installed
    // version: 56.0.7 for expo-font, none for react-native-reanimated.
    const stale = workspace('stale', { 'expo-font': '56.0.7' });
    assert.match(
      drift({ 'expo-font': '~58.0.12' }, { installedIn: stale })[0],
      /expo-font 56\.0\.7; expo 58\.1\.3 wants/,
    );
    assert.match(
      drift({ 'react-native-reanimated': '4.7.1' }, { installedIn: stale })[0],
      /react-native-reanimated is not installed/,
    );
  });

  it('refuses React overrides that are not the SDK React', () => {
    // All three overrides are compared with the SDK's react entry as exact strings, so react-dom
    // at 19.3.0 passes without an entry of its own.
    const problems = drift(
      {},
      { overrides: { react: '19.2.3', 'react-dom': '19.3.0', 'react-test-renderer': '19.2.3' } },
    );
    assert.deepEqual(problems, [
      'root overrides: react is "19.2.3"; expo 58.1.3 uses React 19.3.0',
      'root overrides: react-test-renderer is "19.2.3"; expo 58.1.3 uses React 19.3.0',
    ]);
  });

  it('refuses @react-native-firebase packages at different versions, across workspaces', () => {
    // The SDK table names no Firebase package, so only the rule of one common version can report
    // here.
    const firebase = (app, root) =>
      findDrift({
        sdk,
        expoVersion: '58.1.3',
        workspaces: [
          { label: 'app', dir: inStep, dependencies: app },
          { label: 'root', dir: inStep, dependencies: root },
        ],
        overrides: {},
      }).problems;
    assert.deepEqual(
      firebase({ '@react-native-firebase/app': '26.4.0', '@react-native-firebase/app-check': '26.4.0' }, {}),
      [],
    );
    // Each workspace is consistent alone; the mismatch shows only because findDrift gathers the
    // versions of both before comparing.
    const problems = firebase(
      { '@react-native-firebase/app': '27.1.0' },
      { '@react-native-firebase/crashlytics': '26.4.0' },
    );
    assert.equal(problems.length, 1);
    assert.match(
      problems[0],
      /differ in version: @react-native-firebase\/app@27\.1\.0, @react-native-firebase\/crashlytics@26\.4\.0/,
    );
  });
});
