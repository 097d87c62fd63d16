/*
 * Sends randomly broken requests to a demo-engine service and counts how many are refused with a
 * 4xx. Several workers share one counter and one tally: each takes the next turn, picks a
 * generator at random, posts what it yields and records the status or transport error. Once all
 * workers are done, the tally is summed up and the service is asked whether it is still healthy.
 * The randomness has no seed, so every run sends different bodies.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { Agent } from 'node:http';
import { emptyDir } from './lib/dirs.ts';
import { startTarget } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure } from '../../bench/lib/figures.mjs';
import { completionRequest, jsonHeaders, post } from './lib/requests.ts';

interface Bad {
  body: string;
  headers: Record<string, string>;
}

const FIELDS = ['prompt', 'userId', 'type', 'chatMessage'] as const;
const WRONG_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  3,
  1.5,
  '1',
  '',
  [],
  {},
  [1, 2],
  { role: 'user' },
  'x'.repeat(5000),
];

/**
 * The check is against undefined alone, so the null in WRONG_VALUES is still a valid pick.
 */
function pick<T>(items: readonly T[]): T {
  const item = items[randomInt(items.length)];
  if (item === undefined) throw new Error('empty list');
  return item;
}

/**
 * Draws UTF-16 code units from 0 to 0xfffe, the upper bound being excluded, so control characters
 * and unpaired surrogates turn up too.
 */
function randomText(length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(randomInt(0, 0xffff));
  return text;
}

// Every generator yields a request that the service must refuse; none can be valid by chance.
const generators: Array<() => Bad> = [
  () => ({ body: randomBytes(randomInt(1, 2048)).toString('latin1'), headers: jsonHeaders }),
  () => {
    // The upper bound is excluded, so at least the closing brace is cut off; a length of 0 gives
    // an empty body.
    const full = JSON.stringify(completionRequest);
    return { body: full.slice(0, randomInt(0, full.length)), headers: jsonHeaders };
  },
  () => {
    const field = pick(FIELDS);
    let value = pick(WRONG_VALUES);
    // Some wrong values are right for some fields. '1' would be a proper prompt, so it becomes 42,
    // while the empty string and the 5000-character one stay as they are.
    if (field === 'prompt' && typeof value === 'string' && value.length <= 4000 && /\S/.test(value)) value = 42;
    // The same for userId: '1' turns into null, and the empty and the overlong string are kept.
    if (field === 'userId' && typeof value === 'string' && value !== '' && value.length <= 256) value = null;
    return { body: JSON.stringify({ ...completionRequest, [field]: value }), headers: jsonHeaders };
  },
  () => {
    const copy: Record<string, unknown> = { ...completionRequest };
    delete copy[pick(FIELDS)];
    return { body: JSON.stringify(copy), headers: jsonHeaders };
  },
  () => ({
    body: JSON.stringify({ ...completionRequest, [`x${randomText(8)}`]: randomText(16) }),
    headers: jsonHeaders,
  }),
  () => ({
    body: JSON.stringify({ ...completionRequest, chatMessage: [{ role: randomText(6), content: randomText(40) }] }),
    headers: jsonHeaders,
  }),
  () => {
    // Balanced brackets, so the JSON is well formed and only its depth is extreme: 29,999 levels
    // at most, or 59,998 bytes.
    const depth = randomInt(1000, 30_000);
    return { body: `${'['.repeat(depth)}${']'.repeat(depth)}`, headers: jsonHeaders };
  },
  () => ({
    body: JSON.stringify(completionRequest),
    headers: {
      'content-type': pick([
        'text/plain',
        'application/xml',
        'multipart/form-data; boundary=x',
        'application/x-www-form-urlencoded',
        'image/png',
      ]),
    },
  }),
  () => ({
    body: JSON.stringify({ ...completionRequest, prompt: `${randomText(10)}${'a'.repeat(70 * 1024)}` }),
    headers: jsonHeaders,
  }),
  () => ({
    body: `{"__proto__":{"polluted":true},"prompt":"${randomText(5).replace(/["\\]/g, '')}"}`,
    headers: jsonHeaders,
  }),
];

/** Thousands of random bad bodies: all must get a 4xx, and the service must stay up. */
export async function malformed(options: { count: number; concurrency: number }): Promise<Figure[]> {
  // A 429 would count as a 4xx like any other, so the rate limit is set far above the number of
  // requests to keep it from answering in place of the input checks.
  const service = await startTarget('src/main.ts', {
    PARLEO_ENGINE: 'demo',
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_WEB_ROOT: emptyDir(),
  });
  // As many sockets as workers, so no worker queues for a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const statuses = new Map<string, number>();
  let next = 0;
  async function worker(): Promise<void> {
    while (next < options.count) {
      // Nothing is awaited between the test and this increment, so two workers cannot take the
      // same turn and the total does not overshoot.
      next += 1;
      const bad = pick(generators)();
      // A transport error becomes an outcome of its own instead of a rejection, which would end
      // the whole run through Promise.all. It lowers the 4xx count, so the target is missed.
      const outcome = await post(agent, `${service.url}/api/GetCompletion`, bad.body, bad.headers).then(
        (status) => String(status),
        (error: NodeJS.ErrnoException) => `transport error ${error.code ?? error.message}`,
      );
      statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
    }
  }
  try {
    await Promise.all(Array.from({ length: options.concurrency }, () => worker()));
    // Adds up the counts of all 4xx statuses: 2990 times 400 and 10 times 413 make 3000.
    const fourXX = [...statuses].filter(([status]) => /^4\d\d$/.test(status)).reduce((sum, [, n]) => sum + n, 0);
    // The health request is made only if the process is still alive.
    const up = service.alive() && (await fetch(`${service.url}/healthz`)).ok;
    const breakdown = [...statuses]
      .sort()
      .map(([status, n]) => `${status}: ${n}`)
      .join(', ');
    console.log(`malformed input (${options.count} random bad requests, ${options.concurrency} at a time):`);
    console.log(`  ${fourXX} of ${options.count} got a 4xx (${breakdown}); service still up: ${up}`);
    return [
      figure({
        figure: `service: malformed bodies refused with 4xx (of ${options.count})`,
        ours: fourXX,
        lowerIsBetter: false,
        target: { of: 'ours', op: '==', value: options.count },
        note: up ? 'service stayed up' : 'SERVICE WENT DOWN',
      }),
    ];
  } finally {
    agent.destroy();
    await service.stop();
  }
}
