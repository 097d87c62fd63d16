// The completion service started as `npm start` starts it, serving a web build, on a free loopback port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from './expo_export.mjs';

const START_TIMEOUT_MS = 30_000;

/** Resolves with `{ url, stop }` once the service logs that it listens. */
export function startService(webRoot) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PARLEO_HOST: '127.0.0.1',
      PARLEO_PORT: '0',
      PARLEO_ENGINE: 'demo',
      PARLEO_WEB_ROOT: webRoot,
      PARLEO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  /** @returns {Promise<void>} */
  const stop = () =>
    new Promise((resolve) => {
      // A child that has already ended emits no second 'exit', so waiting for one would hang; a
      // child killed by a signal keeps a null exitCode, hence both checks.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const output = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${output.join('')}`));
    }, START_TIMEOUT_MS);
    child.stderr.on('data', (chunk) => output.push(chunk.toString('utf8')));
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      // A chunk can end mid-line: of `a\nb`, `a` is handled now and `b` waits in `pending` for the
      // rest, so JSON.parse gets whole lines.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(`${line}\n`);
        if (!line.includes('"msg":"listening"')) continue;
        // PARLEO_PORT is '0', so the system picks the port and it is learned from this log line.
        const { address } = JSON.parse(line);
        clearTimeout(timer);
        resolve({ url: `http://127.0.0.1:${address.port}`, stop });
      }
    });
    // Still attached after startup, but a promise settles once, so the exit that `stop` causes
    // rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before it listened:\n${output.join('')}`));
    });
  });
}
