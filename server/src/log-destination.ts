import { writeSync } from 'node:fs';

/** Characters of log lines that may wait for the reader; past it, logging waits for the reader instead. */
export const LOG_BACKLOG_CHARS = 4 * 1024 * 1024;

// Lines taken into one write: a pipe takes 64 KiB at a time.
const BATCH_CHARS = 256 * 1024;
// How long to wait before trying a full pipe again.
const RETRY_MS = 1;
// The longest the exit waits for a reader that has stopped reading.
const EXIT_FLUSH_MS = 10_000;

const pause = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

function isBusy(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EBUSY';
}

/**
 * Where log lines go: a file descriptor written from the event loop, lines of one turn of it in one
 * write, with a ceiling on what waits. Below the ceiling a full pipe is tried again a millisecond
 * later; at the ceiling the line is written before `write` returns, so a process that logs faster
 * than its reader reads slows down to the reader's pace instead of holding the lines in memory. No
 * line is dropped, and the lines keep their order.
 */
export class LogDestination {
  readonly #fd: number;
  readonly #ceiling: number;
  #lines: string[] = [];
  #queued = 0;
  // The part of a write the reader has not taken yet; it goes first.
  #rest: Buffer | null = null;
  #scheduled = false;
  #broken = false;

  constructor(fd = 1, ceilingChars = LOG_BACKLOG_CHARS) {
    this.#fd = fd;
    this.#ceiling = ceilingChars;
  }

  /** Characters waiting to be written. */
  get backlog(): number {
    return this.#queued + (this.#rest?.length ?? 0);
  }

  write(line: string): boolean {
    if (this.#broken) return true;
    this.#lines.push(line);
    this.#queued += line.length;
    if (this.backlog > this.#ceiling) this.#writeAll(Number.POSITIVE_INFINITY);
    else this.#schedule(0);
    return true;
  }

  /** Writes everything waiting before returning (at exit), giving up on a reader silent for 10 s. */
  flushSync(): void {
    this.#writeAll(Date.now() + EXIT_FLUSH_MS);
  }

  /** pino's logger.flush: called back once everything logged so far is written. */
  flush(done?: (error?: Error) => void): void {
    this.flushSync();
    done?.();
  }

  #schedule(delayMs: number): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    const run = (): void => {
      this.#scheduled = false;
      if (!this.#writeSome()) this.#schedule(RETRY_MS);
    };
    if (delayMs === 0) setImmediate(run);
    else setTimeout(run, delayMs);
  }

  #next(): Buffer | null {
    if (this.#rest !== null) return this.#rest;
    if (this.#lines.length === 0) return null;
    let count = 0;
    let chars = 0;
    while (count < this.#lines.length && (count === 0 || chars < BATCH_CHARS)) {
      chars += this.#lines[count]?.length ?? 0;
      count += 1;
    }
    const taken = this.#lines.splice(0, count);
    this.#queued -= chars;
    this.#rest = Buffer.from(taken.join(''), 'utf8');
    return this.#rest;
  }

  /** Writes what the reader takes now; false when the pipe is full and lines still wait. */
  #writeSome(): boolean {
    for (let chunk = this.#next(); chunk !== null; chunk = this.#next()) {
      let written: number;
      try {
        written = writeSync(this.#fd, chunk);
      } catch (error) {
        if (isBusy(error)) return false;
        this.#fail();
        return true;
      }
      this.#rest = written < chunk.length ? chunk.subarray(written) : null;
      if (this.#rest !== null) return false;
    }
    return true;
  }

  #writeAll(until: number): void {
    while (!this.#writeSome()) {
      if (Date.now() >= until) return;
      sleep(RETRY_MS);
    }
  }

  // The reader has gone (a closed pipe): nothing more can be written, and logging must not end the process.
  #fail(): void {
    this.#broken = true;
    this.#lines = [];
    this.#queued = 0;
    this.#rest = null;
  }
}
