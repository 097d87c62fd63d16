import type { RedisBudget } from '../ratelimit/redis-budget.ts';
import type { Admission, BudgetCheck, Entry } from './ledger.ts';
import { waitMs } from './windows.ts';

// Each counter is a hash of bucket to tokens. Checks every budget, dropping buckets that left the
// window, and reserves in all of them only if all have room: one script, so that concurrent
// requests of every instance see each other's reservations.
// ARGV: amount, then for each key: limit, current bucket, buckets in the window, key TTL (ms).
// Returns {1, used...} or {0, index of the budget without room, its live buckets flattened}.
const RESERVE = `
local amount = tonumber(ARGV[1])
local used = {}
for i = 1, #KEYS do
  local at = 2 + (i - 1) * 4
  local limit, current, size = tonumber(ARGV[at]), tonumber(ARGV[at + 1]), tonumber(ARGV[at + 2])
  local flat = redis.call('HGETALL', KEYS[i])
  local sum, live = 0, {}
  for j = 1, #flat, 2 do
    local bucket, tokens = tonumber(flat[j]), tonumber(flat[j + 1])
    if bucket <= current - size then
      redis.call('HDEL', KEYS[i], flat[j])
    else
      sum = sum + tokens
      live[#live + 1] = bucket
      live[#live + 1] = tokens
    end
  end
  if sum + amount > limit then return {0, i - 1, live} end
  used[i] = sum
end
for i = 1, #KEYS do
  local at = 2 + (i - 1) * 4
  redis.call('HINCRBY', KEYS[i], ARGV[at + 1], amount)
  redis.call('PEXPIRE', KEYS[i], ARGV[at + 3])
end
return {1, unpack(used)}
`;

// ARGV for each key: bucket, delta, TTL (ms). A bucket taken down to nothing is dropped; one already
// gone is not brought back by a negative delta.
const ADD = `
for i = 1, #KEYS do
  local at = 1 + (i - 1) * 3
  local delta = tonumber(ARGV[at + 1])
  if delta > 0 or redis.call('HEXISTS', KEYS[i], ARGV[at]) == 1 then
    if redis.call('HINCRBY', KEYS[i], ARGV[at], delta) <= 0 then redis.call('HDEL', KEYS[i], ARGV[at]) end
    if delta > 0 then redis.call('PEXPIRE', KEYS[i], ARGV[at + 2]) end
  end
end
return 1
`;

const USED = `
local sum = 0
local flat = redis.call('HGETALL', KEYS[1])
for j = 1, #flat, 2 do
  if tonumber(flat[j]) > tonumber(ARGV[1]) - tonumber(ARGV[2]) then sum = sum + tonumber(flat[j + 1]) end
end
return sum
`;

function numbers(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'number')) throw new Error('unexpected reply');
  return value as number[];
}

/** The token counters shared by every instance, in the rate limit's Redis. */
export class RedisLedger {
  private readonly redis: RedisBudget;

  constructor(redis: RedisBudget) {
    this.redis = redis;
  }

  get usable(): boolean {
    return this.redis.usable;
  }

  async reserve(checks: readonly BudgetCheck[], amount: number): Promise<Admission> {
    const args: number[] = [amount];
    for (const { limit, window } of checks) args.push(limit, window.bucket, window.buckets, window.ttlMs);
    const reply = await this.redis.evaluate(
      RESERVE,
      checks.map((check) => check.key),
      args,
    );
    if (!Array.isArray(reply)) throw new Error('unexpected reply');
    if (reply[0] === 1) return { admitted: true, used: numbers(reply.slice(1)) };
    const index = Number(reply[1]);
    const check = checks[index];
    if (check === undefined) throw new Error('unexpected reply');
    const flat = numbers(reply[2]);
    const buckets: Array<[number, number]> = [];
    for (let at = 0; at < flat.length; at += 2) buckets.push([flat[at] as number, flat[at + 1] as number]);
    return { admitted: false, index, waitMs: waitMs(check.window, buckets, check.limit, amount) };
  }

  async add(entries: readonly Entry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.redis.evaluate(
      ADD,
      entries.map((entry) => entry.key),
      entries.flatMap((entry) => [entry.bucket, entry.delta, entry.ttlMs]),
    );
  }

  async used(check: BudgetCheck): Promise<number> {
    const reply = await this.redis.evaluate(USED, [check.key], [check.window.bucket, check.window.buckets]);
    if (typeof reply !== 'number') throw new Error('unexpected reply');
    return reply;
  }
}
