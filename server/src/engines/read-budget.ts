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

  release(bytes: number): void {
    this.held -= bytes;
  }

  get heldBytes(): number {
    return this.held;
  }
}
