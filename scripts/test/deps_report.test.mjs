/*
 * Tests the dependency report at two levels: the functions that grade a version gap and name what
 * holds a package back, given literal inputs, then the command itself, run as a child process. For
 * the full run, the test builds a registry on loopback from this repository's manifests and
 * installed packages, so each row sets a real installed version against one invented latest
 * release. That registry lives in the test's own process and must be listening before the command
 * starts.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { gap, heldBy, setRelease } from '../lib/dependency_gap.mjs';

const repoRoot = join(import.meta.dirname, '..', '..');
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

describe('how far a dependency is behind', () => {
  // The count of majors is the difference between the first numbers: 5.9.3 to 7.1.0 gives 2, while
  // 0.88.2 to 0.89.1 is graded major with a count of 0, since the first number stays 0. An
  // installed version above the latest is "ahead" with a count of 0, not -1.
  test('the gap is the first part that differs, with the majors in between', () => {
    /** @type {[string, string, ReturnType<typeof gap>][]} */
    const cases = [
      ['7.1.0', '7.1.0', { level: 'current', majors: 0 }],
      ['6.0.1', '6.1.0', { level: 'minor', majors: 0 }],
      ['6.0.0', '6.0.1', { level: 'patch', majors: 0 }],
      ['5.9.3', '7.1.0', { level: 'major', majors: 2 }],
      // npm's caret treats a 0.x minor as breaking, and so does the report.
      ['0.88.2', '0.89.1', { level: 'major', majors: 0 }],
      ['0.21.4', '0.21.5', { level: 'patch', majors: 0 }],
      ['8.0.0', '7.1.0', { level: 'ahead', majors: 0 }],
    ];
    for (const [installed, latest, expected] of cases) {
      assert.deepEqual(gap(installed, latest), expected, `${installed} -> ${latest}`);
    }
  });

  test("the SDK's pins, React Native's own packages and the Firebase set are held, everything else is free", () => {
    const context = {
      sdkPins: { 'expo-font': '~58.0.12', react: '19.3.0' },
      expoVersion: '58.1.3',
      reactNative: '0.88.2',
    };
    /** @type {[string, string | undefined][]} */
    const cases = [
      ['expo', 'the SDK itself'],
      ['expo-font', 'expo 58.1.3 pins ~58.0.12'],
      ['react', 'expo 58.1.3 pins 19.3.0'],
      ['@react-native/jest-preset', 'moves with react-native 0.88.2'],
      ['@react-native-firebase/app-check', 'moves with the @react-native-firebase set'],
      ['@react-native-async-storage/async-storage', undefined],
      ['openai', undefined],
    ];
    for (const [name, held] of cases) assert.equal(heldBy(name, context), held, name);
  });

  test("a set can move to the lowest of its members' latest releases", () => {
    assert.equal(setRelease(['27.1.0', '26.4.0', '27.1.0']), '26.4.0');
    assert.equal(setRelease(['27.1.0', '27.0.0']), '27.0.0');
  });
});

describe('npm run deps:report', () => {
  // Holds the npm cache of the run below, so the invented releases never reach the user's own
  // cache.
  const work = mkdtempSync(join(tmpdir(), 'parleo-deps-report-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test('asks the registry through npm and tables each dependency behind it as free to move or held, and why', async () => {
    // A registry on loopback that has each installed version, and a far newer release of everything.
    const released = new Map();
    // The empty string is the repository root, whose manifest is read like a workspace's.
    for (const workspace of ['', 'app', 'server', 'e2e']) {
      const manifest = readJson(join(repoRoot, workspace, 'package.json'));
      for (const [name, range] of Object.entries({ ...manifest.dependencies, ...manifest.devDependencies })) {
        const real = /^npm:(@?[^@]+)@/.exec(String(range))?.[1] ?? name;
        // The workspace's own node_modules comes first, because a copy nested there wins over the
        // one hoisted to the root.
        const installed = [join(repoRoot, workspace, 'node_modules', name), join(repoRoot, 'node_modules', name)]
          .map((dir) => join(dir, 'package.json'))
          .find((path) => existsSync(path));
        // Versions accumulate, since two workspaces may have different ones installed; repeats
        // collapse later when they become object keys.
        if (installed) released.set(real, [...(released.get(real) ?? []), readJson(installed).version]);
      }
    }
    const registry = createServer((request, response) => {
      // npm sends a scoped name with its slash encoded, so the path is decoded before the lookup.
      const name = decodeURIComponent((request.url ?? '/').slice(1));
      const versions = Object.fromEntries(
        [...(released.get(name) ?? []), '1000.0.0'].map((version) => [version, { name, version }]),
      );
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ name, 'dist-tags': { latest: '1000.0.0' }, versions }));
    });
    await new Promise((resolve) => registry.listen(0, '127.0.0.1', () => resolve(undefined)));
    const { port } = /** @type {import('node:net').AddressInfo} */ (registry.address());
    try {
      // This must be the asynchronous execFile: a synchronous call would block the event loop that
      // the registry answers from, and the command would wait until its time-out.
      const { stdout } = await promisify(execFile)(process.execPath, ['scripts/deps_report.mjs'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          npm_config_registry: `http://127.0.0.1:${port}/`,
          npm_config_cache: join(work, 'cache'),
        },
        timeout: 120_000,
      });
      // The space after the name keeps "expo" from finding the row of "expo-font". A missing row
      // becomes an empty string, which fails the match with a readable message.
      const row = (name) => stdout.split('\n').find((line) => line.startsWith(`${name} `)) ?? '';
      // 1000 less the installed major 5 gives the 995.
      assert.match(row('fastify'), /^fastify +server +5\.\d+\.\d+ +1000\.0\.0 +995 majors$/);
      assert.match(row('@types/node'), /^@types\/node +root, app, server, e2e /);
      assert.match(row('expo'), / the SDK itself$/);
      assert.match(row('react-native'), / expo 58\.\d+\.\d+ pins 0\.\d+\.\d+$/);
      assert.match(row('@react-native/jest-preset'), / moves with react-native 0\.\d+\.\d+$/);
      assert.match(row('@react-native-firebase/app'), / moves with the @react-native-firebase set$/);
      assert.match(
        stdout,
        /The @react-native-firebase set \(6\) is at 26\.\d+\.\d+; the newest release all of them have: 1000\.0\.0\./,
      );
    } finally {
      registry.close();
    }
  });

  test('--help says what it does and asks nothing', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['scripts/deps_report.mjs', '--help'], {
      cwd: repoRoot,
    });
    assert.match(stdout, /^npm run deps:report: how far each direct dependency is behind its latest release/);
  });
});
