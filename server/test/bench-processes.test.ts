/*
 * Starts a bench process that has a target server of its own, ends the bench in one of three ways,
 * and checks that the target goes too. The target's pid is read from the bench's stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

const serverDir = path.resolve(import.meta.dirname, '..');

// Alive and not yet a zombie (an orphan's zombie stays until whoever adopted it reaps it).
function running(pid: number): boolean {
  // The greedy match runs to the last ") Z ", so a process name with brackets still parses. A pid
  // that is gone has no stat file, so the read throws and counts as not running.
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Codes are 128 plus the signal number: SIGPIPE 13 gives 141, SIGTERM 15 gives 143, SIGINT 2 gives
 * 130.
 */
const ENDINGS: Array<{ how: string; end: (bench: ReturnType<typeof spawn>) => void; code: number }> = [
  { how: 'its reader stops reading (npm run bench | head)', end: (bench) => bench.stdout?.destroy(), code: 141 },
  { how: 'it is sent SIGTERM', end: (bench) => bench.kill('SIGTERM'), code: 143 },
  { how: 'it is sent SIGINT', end: (bench) => bench.kill('SIGINT'), code: 130 },
];

for (const { how, end, code } of ENDINGS) {
  test(`the servers a bench started end when ${how}`, async () => {
    const bench = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/bench-with-target.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => bench.once('exit', (status) => resolve(status)));
    let errors = '';
    bench.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const target = await new Promise<number>((resolve, reject) => {
      // Listeners run in the order they were added, so errors already holds this chunk.
      bench.stderr.on('data', () => {
        const pid = /target (\d+)/.exec(errors)?.[1];
        if (pid !== undefined) resolve(Number(pid));
      });
      void exited.then(() => reject(new Error(`the bench ended first: ${errors}`)));
    });
    await new Promise((resolve) => bench.stdout.once('data', resolve));
    assert.ok(running(target), 'the target runs while the bench does');

    try {
      end(bench);
      assert.equal(await exited, code);
      // Polls for up to 100 times 100 ms, about ten seconds.
      for (let i = 0; i < 100 && running(target); i += 1) await sleep(100);
      assert.equal(running(target), false, `the target ${target} is left running`);
    } finally {
      if (running(target)) process.kill(target);
    }
  });
}
