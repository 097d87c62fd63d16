/*
 * Runs a real redis-server as a child process for tests that need one. A suite asks redisAvailable
 * first and skips itself when the binary is missing; startRedis then spawns it and returns once it
 * accepts connections. The returned stop ends that same child, so the caller has to call it or the
 * process outlives the suite. Passing the port of an earlier run brings Redis back at the same
 * address.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort } from './free-port.ts';

export const REDIS_SERVER = process.env.PARLEO_TEST_REDIS_SERVER ?? '/usr/bin/redis-server';

/** Whether a real redis-server can be started here; with CI set its absence is a failure, not a skip. */
export function redisAvailable(): boolean {
  const available = existsSync(REDIS_SERVER);
  if (!available && process.env.CI !== undefined) {
    throw new Error(`CI is set but ${REDIS_SERVER} is missing`);
  }
  return available;
}

export interface RedisProcess {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** A throwaway redis-server on loopback, nothing saved to disk; `extraArgs` add to its settings. */
export async function startRedis(port?: number, extraArgs: string[] = []): Promise<RedisProcess> {
  const chosen = port ?? (await freePort());
  const child = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(chosen),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered, as the ready message may arrive split over two chunks; both error
      // messages quote it too.
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After a successful start this still fires on exit, but rejecting a settled promise does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${chosen}`,
    process: child,
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return;
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGTERM');
      await gone;
    },
  };
}
