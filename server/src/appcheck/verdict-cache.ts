import { createHash } from 'node:crypto';

/** Tokens kept at most: each entry is a digest and two numbers, about 150 bytes. */
export const VERDICT_CACHE_ENTRIES = 10_000;

interface Entry {
  /** Until when the token may pass without a full check, in ms since the epoch. */
  until: number;
  /** Which load of the key set the token was checked against. */
  keys: number;
}

/**
 * Tokens that were checked in full and found valid, so that the same token (the app keeps one for
 * up to an hour) is not checked again on every request. Only valid tokens go in, so a flood of
 * forged ones adds nothing; the oldest entries go first once the ceiling is reached. Tokens are
 * kept by their SHA-256 digest: a few dozen bytes each instead of the whole token.
 */
export class VerdictCache {
  private readonly entries = new Map<string, Entry>();
  private readonly ceiling: number;

  constructor(ceiling = VERDICT_CACHE_ENTRIES) {
    this.ceiling = ceiling;
  }

  get size(): number {
    return this.entries.size;
  }

  static keyOf(token: string): string {
    return createHash('sha256').update(token).digest('base64');
  }

  /** Whether the token was found valid against the same load of the keys and may still pass. */
  has(key: string, keys: number, now: number): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    if (entry.keys === keys && now < entry.until) return true;
    this.entries.delete(key);
    return false;
  }

  add(key: string, until: number, keys: number): void {
    this.entries.delete(key);
    this.entries.set(key, { until, keys });
    if (this.entries.size > this.ceiling) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
