// A child process and everything it starts, followed while it runs, so that all of it can be ended:
// a grandchild in a process group of its own, or one left behind when its parent exits, included.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** pid -> [parent pid, start time], from /proc; the start time tells a pid apart from a later one. */
function processTable() {
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name, in parentheses, may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has ended; only its parent's wait is left.
      if (fields[0] !== 'Z') table.set(Number(entry), [Number(fields[1]), fields[19]]);
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

export class ProcessTree {
  /** pid -> start time of every process seen in the tree. */
  #seen = new Map();
  #root;
  #watch;

  /** Follows `pid`'s descendants every `everyMs` until `stop()`. */
  constructor(pid, everyMs = 500) {
    this.#root = pid;
    this.#look();
    this.#watch = setInterval(() => this.#look(), everyMs);
    this.#watch.unref();
  }

  #look() {
    const table = processTable();
    const children = new Map();
    for (const [pid, [parent]] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
    const same = (pid) => table.has(pid) && (!this.#seen.has(pid) || this.#seen.get(pid) === table.get(pid)?.[1]);
    const queue = [this.#root, ...this.#seen.keys()].filter(same);
    const visited = new Set(queue);
    while (queue.length > 0) {
      const pid = queue.shift();
      this.#seen.set(pid, table.get(pid)?.[1]);
      for (const child of children.get(pid) ?? []) {
        if (!visited.has(child)) {
          visited.add(child);
          queue.push(child);
        }
      }
    }
  }

  /** The processes of the tree still running. */
  alive() {
    this.#look();
    const table = processTable();
    return [...this.#seen].filter(([pid, started]) => table.get(pid)?.[1] === started).map(([pid]) => pid);
  }

  /** SIGTERM to every process of the tree, then SIGKILL to what is left after `graceMs`. */
  async stop(graceMs = 5000) {
    const signal = (name) => {
      for (const pid of this.alive()) {
        try {
          process.kill(pid, name);
        } catch {
          // gone meanwhile
        }
      }
    };
    signal('SIGTERM');
    for (const deadline = Date.now() + graceMs; Date.now() < deadline && this.alive().length > 0;) await sleep(100);
    signal('SIGKILL');
    for (let tries = 0; tries < 20 && this.alive().length > 0; tries += 1) await sleep(50);
    clearInterval(this.#watch);
  }
}
