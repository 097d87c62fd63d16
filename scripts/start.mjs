// The one command that runs the product: npm start
// Installs what is missing, builds the web app when it is missing or older than its sources, starts
// the completion service (which serves the web build) from its TypeScript sources through tsx, and
// prints the URL to open; then one readable line per answered question.
import './lib/require_node.mjs';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ensureInstalled, progress, repoRoot, runQuietly } from './lib/bootstrap.mjs';
import { readableLine } from './lib/service_log.mjs';

const appDir = join(repoRoot, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');
const NOT_SOURCES = new Set(['node_modules', 'dist', '.expo', 'web-build', 'coverage', 'android', 'ios']);

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCES.has(entry.name)) continue;
    const path = join(dir, entry.name);
    const mtime = entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs;
    if (mtime > newest) newest = mtime;
  }
  return newest;
}

function webBuildIsCurrent() {
  return existsSync(builtIndex) && statSync(builtIndex).mtimeMs >= newestSource(appDir);
}

await ensureInstalled();

if (webBuildIsCurrent()) {
  console.log('Web app is up to date (app/dist).');
} else {
  const done = progress('Building the web app (npm run export:web -w app)');
  const build = await runQuietly('npm', ['run', 'export:web', '-w', 'app']);
  done(build.status === 0 ? 'done' : 'FAILED');
  if (build.status !== 0) {
    process.stdout.write(build.output);
    console.error('The web build failed; see its output above.');
    process.exit(1);
  }
}

const starting = progress('Starting the completion service (server/src/main.ts through tsx)');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(repoRoot, 'server'),
  // Node's compile cache: each start after the first reads the modules' compiled code instead of
  // compiling it again (about a tenth off the start-up through tsx).
  env: {
    MALLOC_ARENA_MAX: '2',
    NODE_COMPILE_CACHE: join(repoRoot, 'node_modules', '.cache', 'parleo-compile-cache'),
    PARLEO_WEB_ROOT: join(appDir, 'dist'),
    // tsx starts the thread pool before the service can size it (server/src/settings/thread-pool.ts).
    ...(process.env.PARLEO_ENGINE === 'llama' ? { UV_THREADPOOL_SIZE: '1' } : {}),
    ...process.env,
  },
  stdio: ['inherit', 'pipe', 'inherit'],
});

// The service writes one JSON line per event, the format its log collectors read in production;
// here each becomes a line a person reads, and the request lines of the page's own files are left out.
let pending = '';
let listening = false;
server.stdout.on('data', (chunk) => {
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const shown = readableLine(line);
    if (shown?.url !== undefined && !listening) {
      listening = true;
      starting();
      console.log(
        `\nParleo is running. Open ${shown.url}\n(Ctrl+C stops it. Each question answered is shown below.)\n`,
      );
    } else if (shown?.text !== undefined) {
      console.log(shown.text);
    }
  }
});

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => server.kill(signal));
}
// npm passes no signal on to the script it runs: when npm itself is stopped, so is the service.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 1000).unref();
server.on('exit', (code, signal) => {
  if (!listening) starting('FAILED');
  process.exit(code ?? (signal ? 1 : 0));
});
