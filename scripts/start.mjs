// The one command that runs the product: npm start
// Builds the web app when it is missing or older than its sources, starts the completion service
// (which serves the web build), and prints the URL to open.
import './lib/require_node.mjs';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { ensureInstalled, repoRoot, run } from './lib/bootstrap.mjs';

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

ensureInstalled();

if (webBuildIsCurrent()) {
  console.log('Web app is up to date (app/dist).');
} else {
  console.log('Building the web app (npm run export:web -w app)...');
  if (run('npm', ['run', 'export:web', '-w', 'app']) !== 0) {
    console.error('The web build failed; see the output above.');
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(repoRoot, 'server'),
  env: { PARLEO_WEB_ROOT: join(appDir, 'dist'), ...process.env },
  stdio: ['inherit', 'pipe', 'inherit'],
});

function openableUrl(address) {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}

let pending = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  pending += chunk.toString('utf8');
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (!line.includes('"msg":"listening"')) continue;
    try {
      const { address } = JSON.parse(line);
      process.stdout.write(`\nParleo is running. Open ${openableUrl(address)}\n\n`);
    } catch {
      // not one of the service's own lines
    }
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
