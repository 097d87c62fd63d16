// The conversation engine's own cost per turn against a loopback backend that answers at once,
// beside a bare fetch to the same server in the same run. Prints figures; checks nothing.
// Run: npm run bench:engine -w app
import { performance } from 'node:perf_hooks';

import { emit, figure, median } from '../../bench/lib/figures.mjs';
import { API } from '../src/api/api_service';
import { ParleoProvider } from '../src/ParleoProvider';
import { installFakePlatform } from '../test/support/fake_platform';
import { startLoopbackServer } from '../test/support/loopback_server';

const WARM_UP = 30;
const RUNS = 300;
const REPLY = JSON.stringify({
  CompletionTextResponse: 'Hello!',
  CompletionId: 'c-1',
  TotalTokens: 9,
  PromptTokens: 4,
});
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/**
 * Both spans are in milliseconds. The server's own handling time, between arrival and reply, falls
 * in neither of them.
 */
interface Sample {
  send: number;
  receive: number;
}

/**
 * Readings of the same clock the client side uses, since the handler runs in this process; that is
 * why they can be subtracted from each other directly.
 */
interface ServerTimes {
  arrived: number;
  replied: number;
}

// Makes (30 + 300) × 2 = 660 requests one after another, so it carries its own 120 s limit in
// place of the configured 30 s.
it('measures the engine overhead per turn', async () => {
  // The app's one log line per request would measure the test runner's console, not the app.
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  installFakePlatform();
  let onServer: ((times: ServerTimes) => void) | undefined;
  const server = await startLoopbackServer((_request, response) => {
    const arrived = performance.now();
    response.setHeader('Content-Type', 'application/json');
    // Read before the reply is written, so the cost of sending it counts towards `receive` for
    // engine and baseline alike.
    const replied = performance.now();
    response.end(REPLY);
    onServer?.({ arrived, replied });
  });
  // There is one slot for the waiting turn, filled as soon as this is called. Call it before
  // sending the request, and never overlap two turns, or the later one takes the earlier one's
  // slot.
  const serverTimes = () => new Promise<ServerTimes>((resolve) => (onServer = resolve));
  const provider = new ParleoProvider(API.get(server.url));
  const url = `${server.url}/api/GetCompletion`;

  async function engineTurn(): Promise<Sample> {
    // A turn adds two messages, the question and its answer: with 10 before it, the answer is
    // there at 12. The notification for the question alone, at 11, is passed over.
    const expected = provider.messages.length + 2;
    let shown = NaN;
    const unsubscribe = provider.subscribe(() => {
      if (Number.isNaN(shown) && provider.messages.length === expected) shown = performance.now();
    });
    const times = serverTimes();
    const started = performance.now();
    await provider.getCompletion('What is the capital of France?');
    unsubscribe();
    const { arrived, replied } = await times;
    // Index 0 holds the newest message, so a turn that ended in anything but the server's reply
    // stops the run instead of being timed.
    if (provider.messages[0]?.text !== 'Hello!') throw new Error('the turn failed');
    return { send: arrived - started, receive: shown - replied };
  }

  async function bareFetch(): Promise<Sample> {
    const times = serverTimes();
    const started = performance.now();
    const response = await nodeFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ prompt: 'What is the capital of France?', userId: 'UNKNOWN', type: 2, chatMessage: [] }),
    });
    // Parsing the body belongs to the baseline, because the engine must also decode the reply
    // before it can show it.
    await response.json();
    const done = performance.now();
    const { arrived, replied } = await times;
    return { send: arrived - started, receive: done - replied };
  }

  // These results are dropped, so that one-off start-up costs stay out of the medians.
  for (let i = 0; i < WARM_UP; i++) {
    await engineTurn();
    await bareFetch();
  }
  const ours: Sample[] = [];
  const baseline: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await engineTurn());
    baseline.push(await bareFetch());
  }
  await server.close();

  const figures = (['send', 'receive'] as const).map((phase) =>
    figure({
      figure:
        phase === 'send' ? 'engine: getCompletion -> request at server' : 'engine: reply sent -> answer in messages',
      ours: median(ours.map((sample) => sample[phase])),
      baseline: median(baseline.map((sample) => sample[phase])),
      unit: 'ms',
      target: { of: 'ratio', op: '<=', value: 1.5 },
      note: `median of ${RUNS} turns, interleaved with a bare Node fetch to the same loopback server (baseline); both on Node's fetch here; the app takes the platform's fetch on phones and web`,
    }),
  );
  for (const row of figures) {
    // With no baseline the row prints NaN instead of throwing; with 0.9 ms against 0.6 ms it
    // prints a ratio of 1.50x.
    const bare = row.baseline ?? Number.NaN;
    process.stdout.write(
      `${row.figure}: ${row.ours.toFixed(3)} ms, bare fetch ${bare.toFixed(3)} ms, ratio ${(row.ours / bare).toFixed(2)}x\n`,
    );
  }
  emit(figures);
}, 120_000);
