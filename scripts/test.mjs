// The one command that runs every check and test: npm test
import './lib/require_node.mjs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureInstalled, run } from './lib/bootstrap.mjs';

ensureInstalled();

const results = [];
let passed = 0;
let failed = 0;

function step(name, command, args, options) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, options);
  results.push({ name, ok: status === 0 });
  return status === 0;
}

/** Runs node's test runner and adds its counts to the totals. */
function nodeTests(name, workspace, testDir) {
  console.log(`\n=== ${name} ===`);
  const cwd = join(import.meta.dirname, '..', workspace);
  const files = readdirSync(join(cwd, testDir), { recursive: true })
    .filter((file) => /\.test\.m?[jt]s$/.test(file))
    .map((file) => join(testDir, file))
    .sort();
  const dir = mkdtempSync(join(tmpdir(), 'parleo-tests-'));
  const report = join(dir, 'report.tap');
  const status = run(
    'node',
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', '--test-reporter-destination=stdout',
      '--test-reporter=tap', `--test-reporter-destination=${report}`, ...files],
    { cwd },
  );
  try {
    const tap = readFileSync(report, 'utf8');
    passed += Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0);
    failed += Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? 0);
  } catch {
    failed += 1;
  }
  rmSync(dir, { recursive: true, force: true });
  results.push({ name, ok: status === 0 });
}

/** Runs the app's jest suites under one phone platform's project (app/jest.config.js). */
function jestTests(project) {
  const name = `app: jest, ${project}`;
  console.log(`\n=== ${name} ===`);
  const dir = mkdtempSync(join(tmpdir(), 'parleo-jest-'));
  const report = join(dir, 'jest.json');
  const status = run('npx', ['jest', '--ci', '--selectProjects', project, '--json', `--outputFile=${report}`], {
    cwd: join(import.meta.dirname, '..', 'app'),
  });
  let counts = 'no report';
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    counts = `${summary.numPassedTests} passed, ${summary.numFailedTests} failed`;
  } catch {
    failed += 1;
  }
  rmSync(dir, { recursive: true, force: true });
  results.push({ name: `${name} (${counts})`, ok: status === 0 });
}

step('app: packages at the Expo SDK versions', 'npm', ['run', 'check:sdk', '-w', 'app']);
step('typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
step('lint', 'npm', ['run', 'lint', '--workspaces', '--if-present']);
jestTests('iOS');
jestTests('Android');
step('app: native configuration (expo prebuild)', 'npm', ['run', 'check:prebuild', '-w', 'app']);
nodeTests('app: build checks', 'app', 'scripts/test');
step('app: phone and web bundles (expo export)', 'npm', ['run', 'check:bundles', '-w', 'app']);
nodeTests('server: tests', 'server', 'test');
if (step('app: web build', 'npm', ['run', 'export:web', '-w', 'app'])) {
  nodeTests('browser: tests', 'e2e', 'tests');
} else {
  results.push({ name: 'browser: tests', ok: false });
}

console.log('\n=== summary ===');
for (const { name, ok } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
const allOk = results.every((result) => result.ok);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(allOk && failed === 0 ? 0 : 1);
