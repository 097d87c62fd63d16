import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { emptyDir } from './lib/dirs.ts';
import { endWithBench, serverDir, startTarget } from './lib/processes.ts';
import type { Target } from './lib/processes.ts';
import type { Figure } from '../../bench/lib/figures.mjs';
import { figure, fixed, median, percentile } from '../../bench/lib/figures.mjs';

const BODY = JSON.stringify({ prompt: 'Hi', userId: 'bench', type: 1, chatMessage: [{ role: 'user', content: 'Hi' }] });
const COMPLETION =
  'POST /api/GetCompletion HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY}`;
// Eight client addresses, each under the service's per-address connection ceiling.
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`);
const PROBE_ADDRESS = '127.0.0.99';
const PROBE_EVERY_MS = 100;

const PROBE_TIMEOUT_MS = 10_000;

interface Probe {
  ms: number;
  ok: boolean;
}

/**
 * One GET /healthz on a connection of its own, as an orchestrator's probe makes it: milliseconds to
 * the whole answer, and whether it came (a probe given up on counts as its time-out).
 */
function probe(url: string): Promise<Probe> {
  const started = performance.now();
  const done = (ok: boolean): Probe => ({ ms: ok ? performance.now() - started : PROBE_TIMEOUT_MS, ok });
  return new Promise((resolve) => {
    const options = { agent: false, localAddress: PROBE_ADDRESS, timeout: PROBE_TIMEOUT_MS };
    const call = request(`${url}/healthz`, options, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(done(answer.statusCode === 200)));
    });
    call.on('timeout', () => call.destroy());
    call.on('error', () => resolve(done(false)));
    call.end();
  });
}

async function underLoad(target: Target, connections: number, seconds: number): Promise<Probe[]> {
  const load = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/lib/load-process.ts',
      JSON.stringify({ url: target.url, connections, addresses: ADDRESSES, request: COMPLETION }),
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  endWithBench(load);
  let output = '';
  load.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (let i = 0; i < 1200 && !output.includes('served'); i += 1) await sleep(50);
    const times: Probe[] = [];
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      const next = sleep(PROBE_EVERY_MS);
      times.push(await probe(target.url));
      await next;
    }
    return times;
  } finally {
    const gone = new Promise((resolve) => load.once('exit', resolve));
    load.kill('SIGTERM');
    await gone;
  }
}

/**
 * A fresh connection's /healthz while 2,000 keep-alive clients keep the service busy with
 * completions (demo engine), against plain node:http under the same load, run in turn.
 */
export async function health(options: { seconds: number; connections: number; rounds: number }): Promise<Figure[]> {
  const ours: Probe[] = [];
  const baseline: Probe[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    for (const [entry, into] of [
      ['src/main.ts', ours],
      ['bench/targets/bare.ts', baseline],
    ] as const) {
      const target = await startTarget(entry, {
        PARLEO_ENGINE: 'demo',
        PARLEO_RATE_LIMIT_MAX: '1000000000',
        PARLEO_LOG_LEVEL: 'warn',
        PARLEO_WEB_ROOT: emptyDir(),
      });
      try {
        into.push(...(await underLoad(target, options.connections, options.seconds)));
      } finally {
        await target.stop();
      }
    }
  }
  const failed = ours.filter((time) => !time.ok).length;
  const ms = (probes: Probe[]): number[] => probes.map((one) => one.ms);
  console.log(
    `fresh-connection /healthz under ${options.connections} keep-alive clients (${ours.length} probes each):`,
  );
  for (const [name, times] of [
    ['service', ours],
    ['node:http', baseline],
  ] as const) {
    console.log(
      `  ${name}: p50 ${fixed(median(ms(times)), 1)} ms, p99 ${fixed(percentile(ms(times), 99), 1)} ms, ` +
        `${times.filter((time) => !time.ok).length} of ${times.length} not answered within ${PROBE_TIMEOUT_MS / 1000} s`,
    );
  }
  return [
    figure({
      figure: `service: fresh-connection /healthz p99 under ${options.connections} keep-alive clients`,
      ours: percentile(ms(ours), 99),
      baseline: percentile(ms(baseline), 99),
      unit: 'ms',
      target: { of: 'ours', op: '<=', value: 500 },
      note: failed > 0 ? `${failed} of ${ours.length} probes not answered within 10 s` : undefined,
    }),
  ];
}
