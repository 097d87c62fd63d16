// Shared by the root commands: makes a fresh clone ready without any manual step, and reports each
// step that takes more than a moment as what it does, then how long it took.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Evaluated on the old Node too, while require_node.mjs decides (see there).
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

export function seconds(ms) {
  return `${(ms / 1000).toFixed(ms < 10_000 ? 1 : 0)} s`;
}

/**
 * Runs a command with its output held back; resolves with its status, the output (stdout and
 * stderr as they came) and how long it took.
 */
export function runQuietly(command, args, options = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      resolve({
        status: code ?? (signal ? 1 : 0),
        output: Buffer.concat(chunks).toString('utf8'),
        ms: Date.now() - started,
      });
    });
  });
}

/**
 * Prints `what...` and returns the function that ends the line with the time taken. On a terminal
 * the time so far ticks on the same line meanwhile.
 */
export function progress(what) {
  const started = Date.now();
  const tty = process.stdout.isTTY;
  process.stdout.write(`${what}...`);
  const ticker = tty
    ? setInterval(() => process.stdout.write(`\r${what}... ${seconds(Date.now() - started)}`), 1000)
    : undefined;
  return (outcome = 'done') => {
    if (ticker) clearInterval(ticker);
    process.stdout.write(`${tty ? `\r${what}...` : ''} ${outcome} in ${seconds(Date.now() - started)}\n`);
  };
}

// npm prints each problem of an install as one "npm warn"/"npm error" line; those are shown even when
// the install's other output is not.
const NPM_PROBLEM = /^npm (warn|error|ERR)/i;

/**
 * Installs the workspace packages when they are missing or older than the lock file (`npm ci`), with
 * one progress line; npm's warnings are shown, its whole output only when it fails.
 */
export async function ensureInstalled() {
  const marker = join(repoRoot, 'node_modules', '.package-lock.json');
  const lock = join(repoRoot, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  await install('Installing packages (npm ci, about a minute and a half on a fresh clone)', repoRoot);
}

/** `npm ci` in `dir`, reported as one progress line. */
export async function install(what, dir) {
  const done = progress(what);
  const result = await runQuietly('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
  done(result.status === 0 ? 'done' : 'FAILED');
  if (result.status !== 0) {
    process.stdout.write(result.output);
    console.error('npm ci failed; see its output above.');
    process.exit(1);
  }
  const problems = result.output.split('\n').filter((line) => NPM_PROBLEM.test(line));
  if (problems.length > 0) console.log(problems.join('\n'));
}
