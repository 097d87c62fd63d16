/*
 * Puts the service under heavy or awkward traffic and checks that requests are answered, logged
 * and counted. The first two suites run it as a separate process, so that memory, signals and the
 * exit code can be observed; the last two start it inside the test. Clients keep their own tallies
 * of statuses, and the tests compare these with the service's log lines or metrics. Different
 * loopback addresses stand for different clients.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { completionBody, startServer } from './support/service.ts';
import { getFrom, rawConnection } from './support/raw-http.ts';
import { keepAliveCrowd, keepAliveLoad } from './support/keep-alive-load.ts';
import { residentMiB, startCompiled } from './support/compiled-service.ts';

const FLOOD_MS = 60_000;
const body = JSON.stringify(completionBody());
/**
 * At 15,000 characters the path stays below Node's default limit of 16 KiB for a request's head,
 * so the request reaches routing and gets a 404.
 */
const longPath = `GET /api/${'a'.repeat(15_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
/**
 * Content-Length counts bytes, not characters; on a keep-alive connection a wrong length would
 * shift the start of the next request.
 */
const completion =
  'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('the request log under a flood, with the deployment heap cap', () => {
  test(
    'long paths and rate-limited requests for a minute, the log reader stalling midway: no abort, memory bounded, a line for every answer',
    { timeout: FLOOD_MS + 60_000 },
    async () => {
      const service = await startCompiled({ PARLEO_SHUTDOWN_TIMEOUT_MS: '20000' });
      try {
        // Start-up gets half a second to settle, as idle is the baseline for the memory check.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const idle = residentMiB(service.pid);
        // Two addresses keep the loads apart as clients, so each can be expected to show its own
        // set of statuses.
        const loads = [
          keepAliveLoad({ url: service.url, connections: 64, request: longPath, localAddress: '127.0.0.2' }),
          keepAliveLoad({ url: service.url, connections: 192, request: completion, localAddress: '127.0.0.3' }),
        ];
        let peak = idle;
        const started = Date.now();
        let paused = false;
        // Memory is sampled about every 250 ms, and the same loop times the stall: with a
        // 60-second flood the reader pauses at about 20 seconds and resumes at about 25.
        while (Date.now() - started < FLOOD_MS) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          peak = Math.max(peak, residentMiB(service.pid));
          // A log collector that stops reading for five seconds: the service must wait for it, not hoard.
          const elapsed = Date.now() - started;
          if (!paused && elapsed > FLOOD_MS / 3) {
            service.pauseReading();
            paused = true;
          }
          if (paused && elapsed > FLOOD_MS / 3 + 5000) service.resumeReading();
        }
        // Repeated after the loop in case its last pass came before the resume was due; a paused
        // reader would hold up the log and the shutdown.
        service.resumeReading();
        const [paths, limited] = await Promise.all(loads.map((load) => load.stop()));
        assert.ok(paths !== undefined && limited !== undefined);
        // Checked before SIGTERM is sent, while a null exit code still means that the service
        // survived the flood.
        assert.equal(service.process.exitCode, null, `the service died: ${service.stderr()}`);

        assert.deepEqual([...paths.statuses.keys()], [404]);
        assert.deepEqual([...limited.statuses.keys()].sort(), [200, 429]);
        assert.equal(paths.unanswered + limited.unanswered, 0, 'every request answered');
        const answered = paths.answered() + limited.answered();
        assert.ok(paths.answered() > 1000 && limited.answered() > 1000, `${paths.answered()}, ${limited.answered()}`);
        assert.ok(peak - idle < 150, `resident memory grew from ${idle.toFixed(0)} to ${peak.toFixed(0)} MiB`);

        service.process.kill('SIGTERM');
        // The lines are counted only after the exit, when the service can write no more of them.
        // Exit code 0 also has to come within the 20-second shutdown timeout set above.
        assert.equal(await service.exited, 0, 'drained before the deadline');
        assert.equal(service.lines.requests, answered, 'one line for every answer');
        // Comparing by status catches a line logged under the wrong one, which the total above
        // would not show.
        assert.deepEqual(
          [service.lines.byStatus.get(404), service.lines.byStatus.get(429)],
          [paths.statuses.get(404), limited.statuses.get(429)],
        );
      } finally {
        // Ends the child even when an assertion failed; after a normal exit it has no effect.
        service.process.kill('SIGKILL');
      }
    },
  );
});

describe('shutdown at 2,000 busy keep-alive connections', () => {
  test(
    'SIGTERM while each connection sends its next request as soon as an answer is in: no reset, every request answered, exit 0',
    { timeout: 180_000 },
    async () => {
      // The limit is set out of reach so that no 429 mixes in: a request here is either answered
      // or turned away by the shutdown.
      const service = await startCompiled({ PARLEO_RATE_LIMIT_MAX: '1000000000' });
      try {
        // Every connection busy: each has had an answer and sent its next request.
        const { loads, busy } = await keepAliveCrowd(service.url, completion, 10);
        await busy();
        service.process.kill('SIGTERM');
        // The loads are not told to stop. Waiting for ended lets them run on until the shutdown
        // finishes them, which is the overlap under test.
        const tallies = await Promise.all(loads.map((load) => load.ended));
        const total = (pick: (tally: (typeof tallies)[number]) => number): number =>
          tallies.reduce((sum, tally) => sum + pick(tally), 0);
        assert.equal(await service.exited, 0, service.stderr());
        assert.deepEqual(
          { resets: total((t) => t.resets), unanswered: total((t) => t.unanswered) },
          { resets: 0, unanswered: 0 },
        );
        const statuses = new Set(tallies.flatMap((tally) => [...tally.statuses.keys()]));
        assert.deepEqual([...statuses].sort(), [200, 503]);
        // Without at least one 503 the signal would have met no traffic, and the checks above
        // would prove little.
        assert.ok(total((t) => t.statuses.get(503) ?? 0) > 0, 'requests that came while draining were answered 503');
        assert.equal(
          service.lines.requests,
          total((t) => t.answered()),
          'one line for every answer',
        );
      } finally {
        service.process.kill('SIGKILL');
      }
    },
  );
});

describe('400 connections at once from one address', () => {
  test('each is answered 200, 429 or 503 with Retry-After, never reset; others keep their way in', async () => {
    const server = await startServer({ PARLEO_METRICS_PORT: '0' });
    try {
      // The closed promise settles only when the connection closes, so each request asks the
      // server to close after its answer.
      const oneEach = completion.replace('Host: 127.0.0.1\r\n', 'Host: 127.0.0.1\r\nConnection: close\r\n');
      const burst = await Promise.all(
        Array.from({ length: 400 }, () => rawConnection(server.url, oneEach, '127.0.0.2')),
      );
      // Sent once the whole burst is connected and written, from another address, to show that one
      // busy client does not shut out the rest.
      const probe = await getFrom(`${server.url}/healthz`, '127.0.0.3');
      const ends = await Promise.all(burst.map((connection) => connection.closed));
      const outcomes = new Map<string, number>();
      for (const { received } of ends) {
        // A connection that was reset or closed without a status line counts as "no answer", which
        // the filter below does not accept.
        const status = /^HTTP\/1\.1 (\d{3}) /.exec(received)?.[1] ?? 'no answer';
        const retry = /\r\nretry-after: \d+\r\n/i.test(received) ? ' with Retry-After' : '';
        // A 503 with a retry-after header becomes "503 with Retry-After"; without the header it
        // stays "503" and fails the check. For a 200 the header is ignored.
        const outcome = `${status}${status === '200' ? '' : retry}`;
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
      assert.deepEqual(
        [...outcomes.keys()].filter(
          (outcome) => !['200', '429 with Retry-After', '503 with Retry-After'].includes(outcome),
        ),
        [],
        JSON.stringify([...outcomes]),
      );
      assert.equal(probe, 200);
      const scrape = await (await fetch(`http://127.0.0.1:${server.app.metricsAddress()?.port}/metrics`)).text();
      // If the metric is absent this is NaN, which equals no count, not even 0, so the comparison
      // fails.
      const refused = Number(/parleo_connections_refused_total\{limit="per_address"\} (\d+)/.exec(scrape)?.[1]);
      assert.equal(refused, outcomes.get('503 with Retry-After') ?? 0);
      const lines = server.logs.requests();
      // The 400 burst requests and the one health probe make 401; refused ones are logged too, and
      // the metrics scrape adds no line.
      assert.equal(lines.length, 401, 'a line for each request');
    } finally {
      await server.close();
    }
  });
});

describe('the metrics listener', () => {
  test('idle keep-alive connections do not lock the scraper out, and are closed soon', async () => {
    const server = await startServer({ PARLEO_METRICS_PORT: '0' });
    try {
      const url = `http://127.0.0.1:${server.app.metricsAddress()?.port}`;
      // These requests do not ask for a close, so the connections stay open and idle after their
      // answers.
      const idle = await Promise.all(
        Array.from({ length: 64 }, () =>
          rawConnection(url, 'GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '127.0.0.5'),
        ),
      );
      assert.equal(await getFrom(`${url}/metrics`, '127.0.0.6'), 200);
      // The client side never closes these connections, so this wait ends only when the listener
      // drops them itself.
      const ends = await Promise.all(idle.map((connection) => connection.closed));
      assert.ok(ends.every((end) => end.received.startsWith('HTTP/1.1 200 ')));
    } finally {
      await server.close();
    }
  });
});
