// The one command that runs every benchmark and prints one table: npm run bench
// Figures only: nothing here fails on a figure. A step that cannot run is listed with its reason.
// Each step and whatever it starts is ended when the step fails or runs out of time, or when the
// bench is stopped (Ctrl+C, SIGTERM).
import './lib/require_node.mjs';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ensureInstalled, install, progress, repoRoot, runQuietly } from './lib/bootstrap.mjs';
import { ProcessTree } from './lib/process_tree.mjs';
import { BENCH_PREFIX, rounded } from '../bench/lib/figures.mjs';

const MINUTE = 60_000;

const steps = [
  { name: 'web start-up', command: 'node', args: ['bench/web_startup.mjs'], timeoutMs: 8 * MINUTE },
  { name: 'lighthouse', command: 'node', args: ['bench/lighthouse.mjs'], timeoutMs: 10 * MINUTE },
  { name: 'android bundle', command: 'node', args: ['bench/android_bundle.mjs'], timeoutMs: 5 * MINUTE },
  { name: 'chat list: long conversations', command: 'node', args: ['bench/chat_list.mjs'], timeoutMs: 5 * MINUTE },
  { name: 're-renders', command: 'node', args: ['bench/rerender.mjs'], timeoutMs: 2 * MINUTE },
  {
    name: 'conversation engine',
    command: 'npm',
    args: ['run', '--silent', 'bench:engine', '-w', 'app'],
    timeoutMs: 2 * MINUTE,
  },
  {
    name: 'completion service',
    command: 'npm',
    args: ['run', '--silent', 'bench', '-w', 'server'],
    // About nine minutes on a quiet machine; its figures are printed only at its end.
    timeoutMs: 15 * MINUTE,
  },
  {
    name: 'peer gateway (Portkey)',
    command: 'npm',
    args: ['run', '--silent', 'bench:peer', '-w', 'server'],
    timeoutMs: 10 * MINUTE,
  },
  // Builds llama-server on its first run (about 3 minutes on 8 cores).
  {
    name: 'model answers (llama.cpp)',
    command: 'npm',
    args: ['run', '--silent', 'bench:llama', '-w', 'server'],
    timeoutMs: 10 * MINUTE,
  },
];

const HELP = `npm run bench [-- --only=WORD[,WORD]] [-- --help]

Runs every benchmark, ours beside its baseline, and prints one table of figures (about 15 minutes).
Nothing fails on a figure; a step that cannot run is listed under the table with its reason.

  --only=WORD[,WORD]  the steps whose names contain one of the words
  --help              this text; runs nothing

Steps:
${steps.map((step) => `  ${step.name} (at most ${step.timeoutMs / MINUTE} min)`).join('\n')}

Settings: BENCH_RUNS (runs per comparison), BENCH_LH_RUNS (Lighthouse runs), CHROMIUM_PATH.
The figures are explained in docs/performance.md.`;

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(HELP);
  process.exit(0);
}

/** The step running now, so that a stop of the bench ends it and all it started. */
let running;
let stopped = false;

for (const [signal, code] of /** @type {const} */ ([
  ['SIGINT', 130],
  ['SIGTERM', 143],
])) {
  process.on(signal, () => {
    stopped = true;
    process.stderr.write(`\nstopping the bench (${signal})...\n`);
    void (running?.stop() ?? Promise.resolve()).then(() => process.exit(code));
  });
}

/** Runs one step in its own process group, echoing its output, and collects its BENCH_JSON lines. */
function runStep(step) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const tree = new ProcessTree(child.pid);
    running = tree;
    const figures = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) handleLine(line);
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    function handleLine(line) {
      const at = line.indexOf(BENCH_PREFIX);
      if (at < 0) {
        process.stderr.write(`  ${line}\n`);
        return;
      }
      try {
        const { figures: printed } = JSON.parse(line.slice(at + BENCH_PREFIX.length));
        if (!Array.isArray(printed)) throw new Error('no "figures" list');
        figures.push(...printed);
      } catch (error) {
        process.stderr.write(`  unreadable ${BENCH_PREFIX.trim()} line: ${error.message}\n`);
      }
    }
    const timer = setTimeout(() => {
      process.stderr.write(`  ${step.name}: stopped after ${step.timeoutMs / 1000} s\n`);
      void tree.stop();
    }, step.timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (pending) handleLine(pending);
      // What the step left running (a browser, a service) ends with it.
      void tree.stop(2000).then(() => {
        // Stopped from outside: no table; the signal's handler ends the bench.
        if (stopped) return;
        running = undefined;
        resolve({ figures, ok: code === 0, exit: signal ?? code });
      });
    });
  });
}

/**
 * 30 against a baseline of 40 gives 0.75. A missing or zero baseline gives undefined, which the
 * table shows as a dash.
 */
function ratioOf(row) {
  if (typeof row.ours !== 'number' || typeof row.baseline !== 'number' || row.baseline === 0) return undefined;
  return row.ours / row.baseline;
}

/**
 * Gives undefined without a target, but false when a target exists and its figure is missing. With
 * ours 30, baseline 40 and a ratio target of <= 1, the ratio 0.75 meets it. An operator other than
 * <= or >= is taken as equality.
 */
function targetMet(row) {
  const { target } = row;
  if (!target) return undefined;
  const actual = target.of === 'ratio' ? ratioOf(row) : row.ours;
  if (typeof actual !== 'number' || Number.isNaN(actual)) return false;
  if (target.op === '<=') return actual <= target.value;
  if (target.op === '>=') return actual >= target.value;
  return actual === target.value;
}

function withUnit(value, unit) {
  const text = rounded(value);
  return text === '-' || !unit ? text : `${text} ${unit}`;
}

/**
 * Ratio targets end in x and the others in the row's unit, so a ratio target of <= 1.5 reads "≤
 * 1.5x".
 */
function targetText(target, unit) {
  if (!target) return '-';
  const op = { '<=': '≤', '>=': '≥', '==': '=' }[target.op] ?? target.op;
  const suffix = target.of === 'ratio' ? 'x' : unit ? ` ${unit}` : '';
  return `${op} ${target.value}${suffix}`;
}

function printTable(rows) {
  const header = ['figure', 'ours', 'baseline', 'ratio', 'target', 'met'];
  const cells = rows.map((row) => {
    const ratio = ratioOf(row);
    const met = targetMet(row);
    return [
      row.figure,
      withUnit(row.ours, row.unit),
      row.baseline === null || row.baseline === undefined ? '-' : withUnit(row.baseline, row.unit),
      ratio === undefined ? '-' : `${rounded(ratio)}x`,
      targetText(row.target, row.unit),
      met === undefined ? '-' : met ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
  const line = (values) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const values of cells) console.log(line(values));
  const notes = rows.filter((row) => row.note);
  if (notes.length) {
    console.log('');
    for (const row of notes) console.log(`- ${row.figure}: ${row.note}`);
  }
}

/** The packages the benchmarks compare against live in bench/, outside the default install. */
async function ensureBenchInstalled() {
  const benchDir = join(repoRoot, 'bench');
  const marker = join(benchDir, 'node_modules', '.package-lock.json');
  // npm writes this marker when it installs. If it is missing or older than the lock file, the
  // packages are installed again.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(benchDir, 'package-lock.json')).mtimeMs) return;
  await install("Installing the benchmarks' own packages (npm ci in bench/)", benchDir);
}

// The root install comes first because the type checks below run tsc from the root's node_modules.
await ensureInstalled();
await ensureBenchInstalled();

const problems = [];
// The harness and the Lighthouse step import bench/'s own packages, so their types are checked here,
// once those are installed.
for (const [what, project] of [
  ['the chat-list harness', 'bench/chat_list'],
  ['the Lighthouse step', 'bench'],
]) {
  const typed = progress(`Type-checking ${what} (tsc -p ${project})`);
  const typecheck = await runQuietly(join(repoRoot, 'node_modules', '.bin', 'tsc'), ['-p', project, '--noEmit']);
  typed(typecheck.status === 0 ? 'ok' : 'FAILED');
  // Type errors are recorded for the closing list, and the benchmarks run all the same.
  if (typecheck.status !== 0) {
    process.stderr.write(typecheck.output);
    problems.push(`${what}: type errors (above)`);
  }
}

/**
 * Takes comma-separated parts of step names: --only=list,engine runs "chat list: long
 * conversations" and "conversation engine". Without the option all steps run.
 */
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const started = Date.now();
const rows = [];
for (const step of steps) {
  if (only && !only.some((name) => step.name.includes(name))) continue;
  console.error(`\n=== ${step.name} ===`);
  const stepStarted = Date.now();
  const result = await runStep(step);
  console.error(`  (${((Date.now() - stepStarted) / 1000).toFixed(0)} s)`);
  // Figures printed before a step failed or was stopped still reach the table.
  rows.push(...result.figures);
  if (!result.ok) problems.push(`${step.name}: exited with ${result.exit}`);
  // A step can exit with 0 and print nothing usable, so an empty result is listed as a problem of
  // its own.
  if (result.figures.length === 0) problems.push(`${step.name}: printed no figures`);
}

console.log(
  `\nBenchmarks (${new Date().toISOString().slice(0, 10)}, ${((Date.now() - started) / 60_000).toFixed(1)} min)\n`,
);
printTable(rows);
if (problems.length) {
  console.log('');
  for (const problem of problems) console.log(`! ${problem}`);
}
