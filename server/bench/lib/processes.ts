import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort } from '../../test/support/free-port.ts';

export { freePort };

export const serverDir = path.resolve(import.meta.dirname, '..', '..');

export interface Target {
  url: string;
  pid: number;
  alive(): boolean;
  stop(): Promise<void>;
}

const started = new Set<ChildProcess>();
let hooked = false;

// 128 + the signal's number, as a shell reports a process a signal ended.
const SIGNAL_EXITS: Array<[NodeJS.Signals, number]> = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
];

function endStartedOnExit(): void {
  process.once('exit', () => {
    for (const child of started) child.kill('SIGTERM');
  });
  // A reader that stops reading (`| head`) must not leave the servers running: an unanswered
  // EPIPE would end this process without a word, so end it here, through the exit hook above.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(141);
    });
  }
  for (const [signal, code] of SIGNAL_EXITS) process.once(signal, () => process.exit(code));
}

/** Ends `child` when this process ends, however it ends: a closed output pipe, a signal, a throw. */
export function endWithBench(child: ChildProcess): void {
  if (!hooked) {
    hooked = true;
    endStartedOnExit();
  }
  started.add(child);
  child.once('exit', () => started.delete(child));
}

let built = false;

// The service runs as it does in production, bundled (npm run build -w server); the other targets
// are small scripts run from their TypeScript.
export function command(entry: string): string[] {
  if (entry !== 'src/main.ts') return ['--import', 'tsx', entry];
  if (!built) {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: serverDir, stdio: 'inherit' });
    built = true;
  }
  return ['dist/main.js'];
}

/** Starts an entry point as its own process on a free loopback port and waits until it answers. */
export async function startTarget(entry: string, env: Record<string, string>, readyPath = '/healthz'): Promise<Target> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, command(entry), {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      PARLEO_HOST: '127.0.0.1',
      PARLEO_PORT: String(port),
      PORT: String(port),
      // As the service's image runs it; the baselines alike, so that the allocator is no difference.
      MALLOC_ARENA_MAX: '2',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  endWithBench(child);
  let exited = false;
  child.once('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i += 1) {
    if (exited) throw new Error(`${entry} exited before answering`);
    const ok = await fetch(`${url}${readyPath}`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) break;
    if (i === 599) throw new Error(`${entry} did not answer on ${url}`);
    await sleep(50);
  }
  const pid = child.pid ?? -1;
  return {
    url,
    pid,
    alive: () => !exited,
    stop: async () => {
      if (exited) return;
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** Resident memory of a process in MiB, from /proc (Linux). */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

/**
 * CPU time of every thread of a process so far, in µs, from the scheduler's own count (Linux): finer
 * than the clock ticks of /proc/PID/stat, which short rounds would round off.
 */
export function cpuUs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
  }
  return ns / 1000;
}
