/*
 * Checks over real HTTP that the health listener tells a turning event loop from a stalled one,
 * and that it stays up until the service has stopped. The first two tests run the service inside
 * this process, so blocking this process stalls the service as well; the load test starts it as a
 * separate process. Each test asks for port 0 and must read the port actually given before it can
 * call the listener.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { complete, completionBody, startServer } from './support/service.ts';
import { keepAliveCrowd } from './support/keep-alive-load.ts';
import type { CompletionEngine } from '../src/engines/engine.ts';
import { startCompiled } from './support/compiled-service.ts';

const body = JSON.stringify(completionBody());
/**
 * A complete request as raw text. Content-Length counts bytes, not characters; a wrong count would
 * shift where the next request on the same kept-alive connection begins.
 */
const completion =
  'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

async function healthz(url: string): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(`${url}/healthz`);
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

/** GET /healthz from another process while this one's event loop is held for `holdMs`: a wedged service. */
function healthzWhileWedged(url: string, holdMs: number): { status: number; json: Record<string, unknown> } {
  // The delay runs in the child, so its request goes out only after this process has been blocked
  // for at least `holdMs`.
  const script =
    `setTimeout(async () => { const r = await fetch(${JSON.stringify(`${url}/healthz`)}); ` +
    `process.stdout.write(JSON.stringify({ status: r.status, json: await r.json() })); }, ${holdMs});`;
  // spawnSync blocks this event loop until the child exits, and the child exits only after its
  // reply. The listener therefore has to answer without this loop, or neither side could go on.
  const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  return JSON.parse(run.stdout) as { status: number; json: Record<string, unknown> };
}

describe('the liveness listener', () => {
  test('answers ok while the event loop turns, idle or not; stalled, with how long, once it stops; nothing but /healthz', async () => {
    const server = await startServer({ PARLEO_ENGINE: 'demo', PARLEO_HEALTH_PORT: '0', PARLEO_HEALTH_STALL_MS: '500' });
    try {
      const address = server.app.healthAddress();
      assert.ok(address !== null);
      const url = `http://127.0.0.1:${address.port}`;
      const first = await healthz(url);
      assert.deepEqual([first.status, first.json], [200, { status: 'ok' }]);
      assert.equal(first.headers.get('cache-control'), 'no-store');

      // Twice the stall limit with no request at all: the loop still turns.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal((await healthz(url)).status, 200);

      // Blocked for 1000 ms against a limit of 500, so the stall is well past the limit when the
      // request arrives.
      const wedged = healthzWhileWedged(url, 1000);
      assert.equal(wedged.status, 503);
      assert.equal(wedged.json.status, 'stalled');
      assert.ok(Number(wedged.json.stalledMs) >= 500, JSON.stringify(wedged.json));

      // Recovery may take a moment, so it is polled up to 50 times, 100 ms apart, about 5 s at
      // most.
      let recovered = 0;
      for (let i = 0; i < 50 && recovered !== 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        recovered = (await healthz(url)).status;
      }
      assert.equal(recovered, 200, 'ok again once the loop turns');

      for (const [method, path] of [
        ['POST', '/healthz'],
        ['GET', '/readyz'],
        ['GET', '/api/GetCompletion'],
      ]) {
        const response = await fetch(`${url}${path}`, { method });
        assert.equal(response.status, 404, `${method} ${path}`);
        assert.equal(((await response.json()) as { error: string }).error, 'not_found');
      }
    } finally {
      await server.close();
    }
  });

  test('keeps answering ok while the service drains, and stops with it', async () => {
    // An answer that takes a second holds the drain open.
    let answered = (): void => {};
    const slow: CompletionEngine = {
      name: 'slow',
      cancellable: false,
      complete: () =>
        new Promise((resolve) => {
          // Each call puts its own resolver here, so `answered` does nothing until the request has
          // reached the engine; the 200 ms wait below gives it time to.
          answered = () => resolve({ text: 'Paris.', id: 'slow-1', totalTokens: 3, promptTokens: 2 });
        }),
    };
    const server = await startServer({ PARLEO_HEALTH_PORT: '0' }, { engine: slow });
    const address = server.app.healthAddress();
    assert.ok(address !== null);
    const url = `http://127.0.0.1:${address.port}`;
    const answer = complete(server.url);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Not awaited yet: the drain waits for the answer, which is released only further down.
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await healthz(url)).status, 200, 'ok while draining');
    answered();
    assert.equal((await answer).status, 200);
    await closed;
    await assert.rejects(fetch(`${url}/healthz`), 'gone once the service has stopped');
  });

  test(
    'says ok under 2,000 busy keep-alive clients, whose load holds back the timers between its requests',
    { timeout: 180_000 },
    async () => {
      // A stall limit below the seconds a round of 2,000 ready connections takes: the requests
      // taken, not a timer, must show the loop turning.
      const service = await startCompiled({
        PARLEO_ENGINE: 'demo',
        PARLEO_RATE_LIMIT_MAX: '1000000000',
        PARLEO_HEALTH_PORT: '0',
        PARLEO_HEALTH_STALL_MS: '1000',
      });
      try {
        assert.ok(service.healthUrl !== undefined);
        const { loads, busy } = await keepAliveCrowd(service.url, completion, 20);
        await busy();
        const statuses: number[] = [];
        // Twenty polls 250 ms apart spread over at least 5 s of load, several times the stall
        // limit, so a single false alarm in that time is caught.
        for (let i = 0; i < 20; i += 1) {
          statuses.push((await healthz(service.healthUrl)).status);
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        const tallies = await Promise.all(loads.map((load) => load.stop()));
        // The set reduces the statuses to their distinct values: one 503 among them would give
        // [200, 503] and fail.
        assert.deepEqual([...new Set(statuses)], [200]);
        assert.ok(tallies.every((tally) => tally.answered() > 0 && tally.unanswered === 0));
      } finally {
        // Also runs when an assertion fails; waiting for the exit keeps the process from outliving
        // the test.
        service.process.kill('SIGTERM');
        await service.exited;
      }
    },
  );
});
