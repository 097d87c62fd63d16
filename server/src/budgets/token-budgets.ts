import type { RedisBudget } from '../ratelimit/redis-budget.ts';
import type { BudgetCheck, Entry } from './ledger.ts';
import { LocalLedger } from './local-ledger.ts';
import { RedisLedger } from './redis-ledger.ts';
import type { BudgetName } from './windows.ts';
import { windowOf } from './windows.ts';

/** Adds `entry` to the one kept for its key and bucket, or keeps a copy; true when one was kept already. */
function merge(entries: Map<string, Entry>, entry: Entry): boolean {
  const id = `${entry.key} ${entry.bucket}`;
  const kept = entries.get(id);
  if (kept !== undefined) {
    kept.delta += entry.delta;
    return true;
  }
  entries.set(id, { ...entry });
  return false;
}

/** Tokens allowed per budget; null switches a budget off. */
export type BudgetLimits = Record<BudgetName, number | null>;

const PREFIX = 'parleo-tokens:';
const UNSENT_KEYS = 50_000;
const CLIENT_BUDGETS: readonly BudgetName[] = ['client_hour', 'client_day'];
export const FLEET_BUDGETS: readonly BudgetName[] = ['fleet_day', 'fleet_month'];

/** Tokens held for one request until its answer says how many it used. */
export interface Reservation {
  readonly checks: readonly BudgetCheck[];
  readonly amount: number;
  readonly shared: boolean;
}

export interface Refusal {
  readonly budget: BudgetName;
  readonly retryAfterSeconds: number;
}

/** What the budgets report as they count: tokens used, each budget's share, refusals. */
export interface BudgetObserver {
  used(budget: BudgetName, tokens: number): void;
  refused(budget: BudgetName): void;
}

/**
 * Token budgets per client and for the whole fleet. A request reserves its prompt's estimate plus
 * its largest answer in every budget at once, and settles to the tokens it used: concurrent
 * requests can overshoot a budget only by what their answers use beyond their reservations. The
 * counters live in Redis while it answers; without it, in this process, starting from what Redis
 * last said, and what was spent meanwhile is added to Redis once it is back.
 */
export class TokenBudgets {
  readonly limits: BudgetLimits;
  private readonly local = new LocalLedger();
  private readonly shared: RedisLedger | null;
  private readonly now: () => number;
  private readonly observer: BudgetObserver | null;
  // Spent while Redis was out of reach, by key and bucket, to be added once it answers again.
  private readonly unsent = new Map<string, Entry>();
  // Settled this turn of the event loop, to go to Redis in one command as it ends.
  private readonly settling = new Map<string, Entry>();
  private settleScheduled = false;

  constructor(limits: BudgetLimits, redis: RedisBudget | null, observer: BudgetObserver | null, now = Date.now) {
    this.limits = limits;
    this.shared = redis === null ? null : new RedisLedger(redis);
    this.observer = observer;
    this.now = now;
  }

  get active(): boolean {
    return Object.values(this.limits).some((limit) => limit !== null);
  }

  /** Reserves `amount` tokens for a request from `client`, or says which budget has no room and for how long. */
  async reserve(client: string, amount: number): Promise<Reservation | Refusal> {
    const checks = this.checks(client, this.now());
    if (checks.length === 0) return { checks, amount, shared: false };
    const shared = this.shared;
    if (shared !== null && shared.usable) {
      try {
        await this.sendUnsent(shared);
        const admission = await shared.reserve(checks, amount);
        if (!admission.admitted) return this.refusal(checks, admission.index, admission.waitMs);
        for (const [index, check] of checks.entries()) this.local.seed(check, (admission.used[index] ?? 0) + amount);
        return { checks, amount, shared: true };
      } catch {
        // Counted here instead, below.
      }
    }
    const admission = this.local.reserve(checks, amount);
    if (!admission.admitted) return this.refusal(checks, admission.index, admission.waitMs);
    for (const check of checks)
      this.keepUnsent({ key: check.key, bucket: check.window.bucket, delta: amount, ttlMs: check.window.ttlMs });
    return { checks, amount, shared: false };
  }

  /**
   * Replaces the reservation with the tokens the answer used. What goes to Redis is sent once this
   * turn of the event loop ends, merged with the other answers settled in it: under load one
   * command carries them all instead of one command each.
   */
  settle(reservation: Reservation, usedTokens: number): void {
    for (const check of reservation.checks) this.observer?.used(check.name, usedTokens);
    const delta = usedTokens - reservation.amount;
    if (delta === 0 || reservation.checks.length === 0) return;
    for (const check of reservation.checks) {
      const entry = { key: check.key, bucket: check.window.bucket, delta, ttlMs: check.window.ttlMs };
      this.local.add(entry);
      if (reservation.shared) merge(this.settling, entry);
      else this.keepUnsent(entry);
    }
    if (!reservation.shared || this.settleScheduled) return;
    this.settleScheduled = true;
    setImmediate(() => void this.sendSettled());
  }

  private async sendSettled(): Promise<void> {
    this.settleScheduled = false;
    const entries = [...this.settling.values()].filter((entry) => entry.delta !== 0);
    this.settling.clear();
    if (entries.length === 0) return;
    if (this.shared !== null && this.shared.usable) {
      try {
        await this.shared.add(entries);
        return;
      } catch {
        // Sent once Redis is back, below.
      }
    }
    for (const entry of entries) this.keepUnsent(entry);
  }

  /** Tokens used now of each fleet budget that is on, from Redis when it answers. */
  async fleetUsage(): Promise<Array<{ budget: BudgetName; used: number; limit: number }>> {
    const now = this.now();
    const usage = [];
    for (const check of this.checks(null, now)) {
      let used = this.local.used(check);
      if (this.shared !== null && this.shared.usable) used = await this.shared.used(check).catch(() => used);
      usage.push({ budget: check.name, used, limit: check.limit });
    }
    return usage;
  }

  private checks(client: string | null, now: number): BudgetCheck[] {
    const checks: BudgetCheck[] = [];
    for (const name of client === null ? FLEET_BUDGETS : [...CLIENT_BUDGETS, ...FLEET_BUDGETS]) {
      const limit = this.limits[name];
      if (limit === null) continue;
      const key = CLIENT_BUDGETS.includes(name) ? `${PREFIX}${name}:${client}` : `${PREFIX}${name}`;
      checks.push({ name, key, limit, window: windowOf(name, now) });
    }
    return checks;
  }

  private refusal(checks: readonly BudgetCheck[], index: number, waitMs: number): Refusal {
    const budget = (checks[index] as BudgetCheck).name;
    this.observer?.refused(budget);
    return { budget, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
  }

  private keepUnsent(entry: Entry): void {
    if (merge(this.unsent, entry)) return;
    // A long outage keeps the fleet's counts and the most recent clients'.
    if (this.unsent.size > UNSENT_KEYS) {
      for (const [oldestId, oldest] of this.unsent) {
        if (!FLEET_BUDGETS.some((name) => oldest.key === `${PREFIX}${name}`)) {
          this.unsent.delete(oldestId);
          break;
        }
      }
    }
  }

  private async sendUnsent(shared: RedisLedger): Promise<void> {
    if (this.unsent.size === 0) return;
    const entries = [...this.unsent.values()].filter((entry) => entry.delta !== 0);
    this.unsent.clear();
    try {
      await shared.add(entries);
    } catch (error) {
      for (const entry of entries) this.keepUnsent(entry);
      throw error;
    }
  }
}
