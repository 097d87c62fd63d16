/**
 * One answer's own signal: aborted once the answer's time limit passes or the caller's signal aborts
 * (a client that hung up); `timedOut` tells the two apart. `end()` once the answer is settled.
 */
export class AnswerLimit {
  readonly signal: AbortSignal;
  timedOut = false;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly caller: AbortSignal | undefined;
  private readonly cancel = (): void => this.controller.abort();

  constructor(timeoutMs: number, caller?: AbortSignal) {
    this.caller = caller;
    this.signal = this.controller.signal;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, timeoutMs);
    caller?.addEventListener('abort', this.cancel, { once: true });
  }

  end(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener('abort', this.cancel);
  }
}
