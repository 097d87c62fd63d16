// The one command that runs every check and test: npm test
// Each step runs with its output held back and prints one line: what it is, then how long it took.
// A failing step's output is printed after its line and kept in test-results/, with the summary at
// the end.
import './lib/require_node.mjs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureInstalled, progress, repoRoot, runQuietly, seconds } from './lib/bootstrap.mjs';
import { tapFailures } from './lib/tap_failures.mjs';

const STEPS = [
  'app: packages at the Expo SDK versions',
  'typecheck',
  'lint',
  'format (prettier --check)',
  'app: jest, iOS',
  'app: jest, Android',
  'app: native configuration (expo prebuild)',
  'app: build checks',
  'root commands: tests',
  'app: web build (app/dist)',
  'app: phone and web bundles (expo export)',
  'server: tests',
  'browser: tests',
];

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`npm test [-- --only=WORD[,WORD]] [-- --help]

Installs what is missing, then runs every check and test, one line per step with the time it took,
and a summary. A failing step's output follows its line and is kept in test-results/.

  --only=WORD[,WORD]  the steps whose names contain one of the words
  --help              this text; runs nothing

Steps:
${STEPS.map((name) => `  ${name}`).join('\n')}

Each test has ${(Number(process.env.PARLEO_TEST_TIMEOUT_MS) || 30_000) / 1000} s unless it asks for more (PARLEO_TEST_TIMEOUT_MS sets it; jest's
in app/jest.config.js); one that runs out is ended and named. With CI set, a test skipped for want
of a browser, Redis or llama.cpp fails instead.`);
  process.exit(0);
}

const started = Date.now();
await ensureInstalled();

// `npm test -- --only=lint,server` runs the steps whose names contain one of the words.
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const selected = (name) => !only || only.some((word) => name.includes(word));

const logDir = join(repoRoot, 'test-results');
const work = mkdtempSync(join(tmpdir(), 'parleo-test-'));
const results = [];
let passed = 0;
let failed = 0;
// Lines a failing step shows at most; its whole output is in its log file.
const SHOWN_LINES = 150;

function logFileOf(name) {
  return join(
    logDir,
    `${name
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase()}.log`,
  );
}

function showFailure(name, output, detail) {
  mkdirSync(logDir, { recursive: true });
  const logFile = logFileOf(name);
  writeFileSync(logFile, output);
  const text = detail ?? output;
  const lines = text.trimEnd().split('\n');
  const shown = lines.length > SHOWN_LINES ? ['...', ...lines.slice(-SHOWN_LINES)] : lines;
  console.log(`${shown.join('\n')}\n(whole output: ${logFile})\n`);
}

/**
 * @typedef {{ status: number, output: string, ms: number, note?: string, notices?: string[] }} StepResult
 * @typedef {{ cwd?: string, check?: (result: StepResult) => string | undefined, detail?: (result: StepResult) => string }} StepOptions
 */

/**
 * Runs one step quietly. `check(result)` may turn a zero exit into a failure (its reason) and count
 * tests; `detail(result)` picks what of a failing step's output to show.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {StepOptions} [options]
 */
async function step(name, command, args, { cwd = repoRoot, check, detail } = {}) {
  if (!STEPS.includes(name)) throw new Error(`step "${name}" is missing from STEPS (the --help list)`);
  if (!selected(name)) return true;
  const done = progress(name);
  const result = await runQuietly(command, args, { cwd });
  // The check runs on a failing exit too: it counts the tests and names what failed.
  const checked = check?.(result);
  const problem = result.status !== 0 ? (checked ?? `exit ${result.status}`) : checked;
  done(problem ? `FAILED (${problem})` : 'ok');
  if (result.notices?.length) console.log(result.notices.join('\n'));
  results.push({ name, ok: !problem, ms: result.ms, note: result.note });
  if (problem) showFailure(name, result.output, detail?.(result));
  return !problem;
}

// Every test and hook without a time-out of its own gets one (scripts/lib/test_timeout.mjs).
const TEST_TIMEOUT = join(repoRoot, 'scripts', 'lib', 'test_timeout.mjs');

/** Node's test runner over a workspace's test folder; its counts go into the totals. */
function nodeTests(name, workspace, testDir) {
  if (!selected(name)) return true;
  const cwd = join(repoRoot, workspace);
  const files = readdirSync(join(cwd, testDir), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.test\.m?[jt]s$/.test(file))
    .map((file) => join(testDir, file))
    .sort();
  const report = join(work, `${name.replace(/\W+/g, '-')}.tap`);
  const counts = (result) => {
    try {
      const tap = readFileSync(report, 'utf8');
      const pass = Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0);
      // A test ended by its time-out is counted as cancelled, and is a failure like any other.
      const fail = Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(tap)?.[1] ?? 0);
      const skipped = Number(/^# skipped (\d+)/m.exec(tap)?.[1] ?? 0);
      passed += pass;
      failed += fail;
      result.note = `${pass} passed${skipped ? `, ${skipped} skipped` : ''}`;
      // A test skipped for want of a browser or a server says why, once per reason.
      result.notices = [
        ...new Set([...tap.matchAll(/# SKIP (.+)$/gm)].map((match) => `  skipped: ${match[1]}`)),
        // A figure a test reports (t.diagnostic('note: ...')), such as the image's size.
        ...[...tap.matchAll(/^\s*# note: (.+)$/gm)].map((match) => `  ${match[1]}`),
      ];
      return fail > 0 ? `${fail} failed` : undefined;
    } catch {
      failed += 1;
      return 'no test report';
    }
  };
  return step(
    name,
    'node',
    [
      '--import',
      'tsx',
      '--import',
      TEST_TIMEOUT,
      '--test',
      '--test-concurrency=1',
      // A test that hangs leaves its sockets and timers behind; the file ends once its tests have.
      '--test-force-exit',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${report}`,
      ...files,
    ],
    { cwd, check: counts, detail: ({ output }) => failuresOf(report, output) },
  );
}

/** The human-readable reporter's closing list of failing tests (or all of its output when it has none), then one line per failed test naming its file and suites. */
function failuresOf(report, output) {
  const at = output.search(/^✖ failing tests:/m);
  const listing = at >= 0 ? output.slice(at) : output;
  let named = [];
  try {
    named = tapFailures(readFileSync(report, 'utf8'), repoRoot);
  } catch {
    // No report: the human-readable output is all there is.
  }
  return named.length > 0 ? `${listing}\nfailed:\n${named.map((line) => `  ${line}`).join('\n')}` : listing;
}

// What jest prints for each console call of a test: a "console.warn" line, the message, the call site.
const CONSOLE_CALL = /^ +console\.(log|info|warn|error|debug)$/m;

/** Each console call jest reported, with the file it came from and its first lines. */
function consoleCalls(output) {
  const calls = [];
  let file = '';
  const lines = output.split('\n');
  lines.forEach((line, index) => {
    const suite = /^(PASS|FAIL) (\S+)/.exec(line);
    if (suite) file = suite[2] ?? '';
    if (CONSOLE_CALL.test(line)) calls.push(`${file}: ${line.trim()}\n${lines.slice(index + 1, index + 4).join('\n')}`);
  });
  return calls;
}

/** Runs the app's jest suites under one phone platform's project (app/jest.config.js). */
function jestTests(project) {
  const report = join(work, `jest-${project}.json`);
  let summary;
  const check = (result) => {
    try {
      summary = JSON.parse(readFileSync(report, 'utf8'));
    } catch {
      failed += 1;
      return 'no test report';
    }
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    result.note = `${summary.numPassedTests} passed`;
    if (summary.numFailedTests > 0) return `${summary.numFailedTests} failed`;
    // A passing test prints nothing; one that expects a warning asserts it.
    const printed = consoleCalls(result.output);
    return printed.length > 0 ? `passing tests printed to the console ${printed.length} times` : undefined;
  };
  const detail = ({ output }) => {
    const failures = (summary?.testResults ?? [])
      .filter((file) => file.status === 'failed')
      .map((file) => file.message);
    return failures.length > 0 ? failures.join('\n') : consoleCalls(output).join('\n\n');
  };
  return step(
    `app: jest, ${project}`,
    'npx',
    ['jest', '--ci', '--selectProjects', project, '--json', `--outputFile=${report}`],
    { cwd: join(repoRoot, 'app'), check, detail },
  );
}

const webMaps = join(work, 'web-maps');

await step('app: packages at the Expo SDK versions', 'npm', ['run', '--silent', 'check:sdk', '-w', 'app']);
await step('typecheck', 'npm', ['run', '--silent', 'typecheck']);
await step('lint', 'npm', ['run', '--silent', 'lint']);
await step('format (prettier --check)', 'npm', ['run', '--silent', 'format:check']);
await jestTests('iOS');
await jestTests('Android');
await step('app: native configuration (expo prebuild)', 'npm', ['run', '--silent', 'check:prebuild', '-w', 'app']);
await nodeTests('app: build checks', 'app', 'scripts/test');
await nodeTests('root commands: tests', '.', 'scripts/test');
// The web build is made once: the bundle check reads its modules from the maps kept aside, the
// browser tests load it as the service serves it.
const webBuilt = await step('app: web build (app/dist)', 'npm', [
  'run',
  '--silent',
  'export:web',
  '-w',
  'app',
  '--',
  '--maps-dir',
  webMaps,
]);
await step('app: phone and web bundles (expo export)', 'npm', [
  'run',
  '--silent',
  'check:bundles',
  '-w',
  'app',
  '--',
  ...(webBuilt ? ['--web-build', 'dist', '--web-maps', webMaps] : []),
]);
await nodeTests('server: tests', 'server', 'test');
if (webBuilt) {
  await nodeTests('browser: tests', 'e2e', 'tests');
} else {
  results.push({ name: 'browser: tests', ok: false, ms: 0, note: 'not run: no web build' });
}
rmSync(work, { recursive: true, force: true });

console.log('\nsummary');
for (const { name, ok, ms, note } of results) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${seconds(ms).padStart(6)}  ${name}${note ? ` (${note})` : ''}`);
}
const allOk = results.every((result) => result.ok);
console.log(`\ntests: ${passed} passed, ${failed} failed; ${((Date.now() - started) / 60_000).toFixed(1)} min in all`);
process.exit(allOk && failed === 0 ? 0 : 1);
