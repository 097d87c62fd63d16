/*
 * Runs the completion service as a child process: startService picks a port, spawns the server on
 * it, polls /healthz until the reply is ok, and hands back the address, the output and a way to
 * stop the child. The output array is shared: the stream handlers go on adding to it after the
 * start, and the start-up errors quote it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { repoRoot, webBuildDir } from './paths.ts';

export interface RunningService {
  url: string;
  /** Every line the service printed, for checks on its logs. */
  output: string[];
  stop(): Promise<void>;
}

/** A loopback port nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose; resolving in close's callback releases the port before the
    // service needs it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // Ends the wait at once for a dead child, not after 30 seconds.
    if (child.exitCode !== null) throw new Error(`The service exited early:\n${output.join('\n')}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The service did not become healthy:\n${output.join('\n')}`);
}

/** Starts the completion service on a free loopback port, serving the exported web build. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(webBuildDir, 'index.html'))) {
    throw new Error(`No web build in ${webBuildDir}: run "npm run export:web -w app" first`);
  }
  const port = await freePort();
  // The caller's `env` is spread last, so it overrides the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PARLEO_HOST: '127.0.0.1',
      PARLEO_PORT: String(port),
      PARLEO_ENGINE: 'demo',
      PARLEO_WEB_ROOT: webBuildDir,
      PARLEO_RATE_LIMIT_MAX: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // "a\nb\n" gives a and b; empty pieces are dropped.
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(url, child, output);
  } catch (error) {
    // The caller gets no handle on failure, so the child must be ended here.
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        // An exited child emits no second "exit", so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
