/** What the liveness thread is given. */
export interface LivenessThreadData {
  host: string;
  port: number;
  /** One counter that the service's event loop moves on as it turns (a request taken, a timer run). */
  turns: Int32Array;
  /** The answer is 503 `stalled` once the counter has not moved for this long. */
  stallMs: number;
  /** How often the thread looks at the counter between probes. */
  sampleMs: number;
}

/** What the thread posts once: its address, or why it could not listen. */
export type LivenessThreadReady =
  { address: { address: string; family: string; port: number } } | { error: { code?: string; message: string } };

/**
 * The liveness listener's thread, as source text run with `eval`: it must stand alone (no imports
 * of the service's modules, nothing a bundler or a TypeScript loader rewrites), since it runs
 * beside the service's event loop, not in it. It answers `GET /healthz` only; a probe is answered
 * at once however busy the service is, and says `stalled` when the service's loop stops turning.
 */
export const LIVENESS_THREAD_SOURCE = `'use strict';
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, turns, stallMs, sampleMs } = workerData;
let seen = Atomics.load(turns, 0);
let movedAt = performance.now();
function stalledFor() {
  const now = performance.now();
  const count = Atomics.load(turns, 0);
  if (count !== seen) {
    seen = count;
    movedAt = now;
  }
  return now - movedAt;
}
setInterval(stalledFor, sampleMs);
const TYPE = 'application/json; charset=utf-8';
const server = createServer({ headersTimeout: 2000, requestTimeout: 5000, keepAliveTimeout: 2000 }, (request, response) => {
  const path = (request.url || '').split('?', 1)[0];
  if (path !== '/healthz' || (request.method !== 'GET' && request.method !== 'HEAD')) {
    response.writeHead(404, { 'content-type': TYPE }).end('{"error":"not_found","message":"Only GET /healthz is here."}');
    return;
  }
  const stalled = stalledFor();
  const ok = stalled <= stallMs;
  const body = ok ? { status: 'ok' } : { status: 'stalled', stalledMs: Math.round(stalled) };
  response.writeHead(ok ? 200 : 503, { 'content-type': TYPE, 'cache-control': 'no-store' }).end(JSON.stringify(body));
});
server.maxConnections = 512;
server.once('error', (error) => parentPort.postMessage({ error: { code: error.code, message: error.message } }));
server.listen({ host, port }, () => parentPort.postMessage({ address: server.address() }));
`;
