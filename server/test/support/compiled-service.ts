import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..', '..');
let built = false;

/** Resident memory of a process in MiB, from /proc. */
export function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

export interface CompiledService {
  process: ChildProcess;
  url: string;
  /** The liveness listener's, when PARLEO_HEALTH_PORT is given. */
  healthUrl: string | undefined;
  pid: number;
  /** Lines written so far to standard output, counted as they arrive, and those of requests by status. */
  lines: { total: number; requests: number; byStatus: Map<number, number> };
  stderr(): string;
  exited: Promise<number | null>;
  /** Stops reading the service's standard output, as a log collector that stalls does, until `resume`. */
  pauseReading(): void;
  resumeReading(): void;
}

/**
 * The service as production runs it: compiled (built once per test process), with the deployment's
 * heap cap, its standard output a pipe read by this process. Only the lines are counted, so that
 * reading keeps up with a fast writer.
 */
export async function startCompiled(env: Record<string, string>, nodeFlags = ['--max-old-space-size=256']) {
  if (!built) {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: serverDir, stdio: 'inherit' });
    built = true;
  }
  const child = spawn(process.execPath, [...nodeFlags, 'dist/main.js'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      PARLEO_PORT: '0',
      PARLEO_WEB_ROOT: mkdtempSync(path.join(tmpdir(), 'parleo-test-')),
      MALLOC_ARENA_MAX: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = { total: 0, requests: 0, byStatus: new Map<number, number>() };
  let carry = '';
  let port: number | undefined;
  let healthPort: number | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (carry + chunk.toString('utf8')).split('\n');
    carry = parts.pop() ?? '';
    for (const line of parts) {
      lines.total += 1;
      if (line.endsWith('"msg":"request"}')) {
        lines.requests += 1;
        const status = Number(/"status":(\d+)/.exec(line)?.[1]);
        lines.byStatus.set(status, (lines.byStatus.get(status) ?? 0) + 1);
      } else if (port === undefined && line.includes('"msg":"listening"')) {
        port = Number(/"port":(\d+)/.exec(line)?.[1]);
      } else if (healthPort === undefined && line.includes('"msg":"liveness listening"')) {
        healthPort = Number(/"port":(\d+)/.exec(line)?.[1]);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 600 && port === undefined && !gone; i += 1) await new Promise((r) => setTimeout(r, 50));
  if (port === undefined) throw new Error(`the service did not start: ${stderr}`);
  return {
    process: child,
    url: `http://127.0.0.1:${port}`,
    healthUrl: healthPort === undefined ? undefined : `http://127.0.0.1:${healthPort}`,
    pid: child.pid ?? -1,
    lines,
    stderr: () => stderr,
    exited,
    pauseReading: () => child.stdout.pause(),
    resumeReading: () => child.stdout.resume(),
  } satisfies CompiledService;
}
