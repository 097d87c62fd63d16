export type BreakerState = 'closed' | 'open' | 'half_open';

export interface BreakerOptions {
  /** Failures of the primary in a row that open the breaker. */
  failures: number;
  /** How long an open breaker sends every answer to the fallback before one request probes the primary. */
  openMs: number;
  now?: () => number;
  /** Told of every change of state. */
  changed?: (state: BreakerState, failures: number) => void;
}

/**
 * Which model a request goes to. Closed: the primary, counting its failures in a row. Open: the
 * fallback, at once, for `openMs`. Half-open: one request probes the primary while the rest still
 * go to the fallback; its success closes the breaker, its failure opens it again.
 */
export class CircuitBreaker {
  private stateNow: BreakerState = 'closed';
  private inARow = 0;
  private openedAt = 0;
  private probing = false;
  private readonly options: BreakerOptions;
  private readonly now: () => number;

  constructor(options: BreakerOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  get state(): BreakerState {
    return this.stateNow;
  }

  /** Whether this request should try the primary; a request allowed in half-open state is the probe. */
  tryPrimary(): boolean {
    if (this.stateNow === 'open' && this.now() - this.openedAt >= this.options.openMs) this.become('half_open');
    if (this.stateNow === 'closed') return true;
    if (this.stateNow === 'half_open' && !this.probing) {
      this.probing = true;
      return true;
    }
    return false;
  }

  /** The primary answered (or refused a request, which it could only do while up). */
  succeeded(): void {
    this.probing = false;
    this.inARow = 0;
    if (this.stateNow !== 'closed') this.become('closed');
  }

  /** The primary failed in a way only the fallback could mend. */
  failed(): void {
    this.probing = false;
    this.inARow += 1;
    if (this.stateNow === 'half_open' || (this.stateNow === 'closed' && this.inARow >= this.options.failures)) {
      this.openedAt = this.now();
      this.become('open');
    }
  }

  /** The primary's call ended without a verdict on it (the client hung up): a probe's turn goes to the next request. */
  abandoned(): void {
    this.probing = false;
  }

  private become(state: BreakerState): void {
    this.stateNow = state;
    this.options.changed?.(state, this.inARow);
  }
}
