// How long the bytes of a reply cut off for the budget stay counted: they stay in memory until the
// collector runs, and counting them keeps many floods at once from reading the budget again and again
// in one burst (each time leaving the allocator more memory it does not give back).
const CUT_BYTES_HELD_MS = 1000;

// What one read off a socket may bring.
const SOCKET_READ_BYTES = 64 * 1024;

/**
 * The bytes of upstream replies the whole process holds while reading them. The per-reply cap bounds
 * one reply; this bounds them all together, so many large replies at once cost a known amount of
 * memory instead of the per-reply cap times the connection ceiling.
 */
export class ReadBudget {
  readonly limitBytes: number;
  private held = 0;

  constructor(limitBytes: number) {
    this.limitBytes = limitBytes;
  }

  /** Takes `bytes` from the budget; false, taking nothing, when they do not fit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.limitBytes) return false;
    this.held += bytes;
    return true;
  }

  /** Gives `bytes` back: at once, or a little later for a reply cut off because the budget was spent. */
  release(bytes: number, overloaded = false): void {
    if (bytes === 0) return;
    if (!overloaded) {
      this.held -= bytes;
      return;
    }
    setTimeout(() => {
      this.held -= bytes;
    }, CUT_BYTES_HELD_MS).unref();
  }

  /** Whether the budget has no room left for one more read off a socket (64 KiB). */
  get spent(): boolean {
    return this.held + SOCKET_READ_BYTES > this.limitBytes;
  }
}
