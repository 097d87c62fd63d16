// Re-renders of the chat page, counted by the Profiler-based jest test app/test/rerender.test.tsx.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from './lib/expo_export.mjs';
import { emit, figure } from './lib/figures.mjs';

/**
 * The counts come back through a file in this directory, one JSON object per line, so they need
 * not be picked out of jest's own output.
 */
const work = mkdtempSync(join(tmpdir(), 'parleo-bench-rerender-'));
const out = join(work, 'counts.jsonl');
const result = spawnSync('npx', ['jest', '--ci', 'test/rerender.test.tsx'], {
  cwd: join(repoRoot, 'app'),
  env: { ...process.env, PARLEO_BENCH_OUT: out },
  encoding: 'utf8',
});
const summary = `${result.stdout}\n${result.stderr}`
  .split('\n')
  .filter((line) => /^\s*(✓|✕|Tests:)/.test(line) || /^\s*●.*›/.test(line));
for (const line of summary) console.log(line);

/**
 * A missing or blank file gives an empty map, and a repeated name keeps its last count. This must
 * run before the directory is removed below.
 */
const counts = new Map(
  (existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').filter(Boolean) : [])
    .map((line) => JSON.parse(line))
    .map(({ name, count }) => [name, count]),
);
rmSync(work, { recursive: true, force: true });

/** @type {[string, number][]} */
const rows = [
  ['bubbles drawn when one message is added', 1],
  ['bubbles drawn per typing-indicator step', 0],
];
// A name without a count is reported as NaN with a note, so a stopped test isn't mistaken for a
// count of 0.
emit(
  rows.map(([name, wanted]) =>
    figure({
      figure: name,
      ours: counts.get(name) ?? Number.NaN,
      target: { of: 'ours', op: '==', value: wanted },
      note: counts.has(name) ? undefined : 'the re-render test stopped before counting',
    }),
  ),
);
// The status is null when jest could not be started or was ended by a signal, which counts as
// failure.
process.exit(result.status ?? 1);
