import type { AppCheckOutcome, AppCheckVerifier } from './verifier.ts';

/** Accepts exactly the given tokens: for tests and local runs without Google. */
export class StaticAppCheckVerifier implements AppCheckVerifier {
  private readonly tokens: ReadonlySet<string>;

  constructor(tokens: Iterable<string>) {
    this.tokens = new Set(tokens);
  }

  async verify(token: string): Promise<AppCheckOutcome> {
    return this.tokens.has(token) ? 'valid' : 'invalid';
  }
}
