import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

// Busy and total clock ticks of each CPU, from /proc/stat (Linux).
function ticks(): Map<number, { busy: number; total: number }> {
  const cores = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (match === null) continue;
    const fields = (match[2] ?? '').trim().split(/\s+/).map(Number);
    const total = fields.reduce((sum, value) => sum + value, 0);
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    cores.set(Number(match[1]), { busy: total - idle, total });
  }
  return cores;
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The `count` CPUs this process may use that were least busy over the last `ms`, quietest first;
 * null where they cannot be told apart or pinned to (no /proc/stat, no taskset, too few CPUs).
 */
export async function quietCores(count: number, ms = 1000): Promise<number[] | null> {
  if (!hasTaskset()) return null;
  let before: ReturnType<typeof ticks>;
  try {
    before = ticks();
  } catch {
    return null;
  }
  await sleep(ms);
  const after = ticks();
  const allowed = new Set(affinityOf(process.pid));
  const load = [...after]
    .filter(([core]) => allowed.has(core))
    .map(([core, now]) => {
      const then = before.get(core) ?? now;
      return { core, busy: (now.busy - then.busy) / Math.max(1, now.total - then.total) };
    })
    .sort((a, b) => a.busy - b.busy);
  return load.length < count ? null : load.slice(0, count).map(({ core }) => core);
}

/** The CPUs a process may run on. */
export function affinityOf(pid: number): number[] {
  const list =
    execFileSync('taskset', ['-cp', String(pid)], { encoding: 'utf8' })
      .split(':')
      .pop() ?? '';
  return list
    .trim()
    .split(',')
    .flatMap((part) => {
      const [first = '', last = first] = part.split('-');
      const cores: number[] = [];
      for (let core = Number(first); core <= Number(last); core += 1) cores.push(core);
      return cores;
    });
}

/** Pins every thread of a process to `cores`. */
export function pin(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-cp', cores.join(','), String(pid)], { stdio: 'ignore' });
}
