import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LIVENESS_THREAD_SOURCE } from '../health/liveness-thread.ts';
import type { LivenessThreadData, LivenessThreadReady } from '../health/liveness-thread.ts';

export interface HealthListenerOptions {
  host: string;
  port: number;
  stallMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the liveness listener answers, once the service is listening. */
    healthAddress(): AddressInfo | null;
  }
}

// Between requests a timer moves the counter on; under load the requests do, since a loop busy
// with thousands of connections runs its timers only every second or more.
const BEAT_MS = 100;
const SAMPLE_MS = 100;

/**
 * `/healthz` on a listener of its own (PARLEO_HEALTH_HOST, PARLEO_HEALTH_PORT), answered by a
 * thread of its own. On the service's port a new connection under a saturating load waits for
 * the event loop's next full round of every ready connection, seconds at 2,000 busy clients; the
 * thread answers at once, and tells the truth about the loop: 503 `stalled` once it has not turned
 * for `stallMs`, so a wedged process still fails its liveness probe.
 */
export const healthListener = fp(
  async (app: FastifyInstance, options: HealthListenerOptions) => {
    const turns = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    const turn = (): void => {
      Atomics.add(turns, 0, 1);
    };
    app.server.on('request', turn);
    const beat = setInterval(turn, BEAT_MS);
    beat.unref();

    let worker: Worker | null = null;
    let address: AddressInfo | null = null;
    app.decorate('healthAddress', () => address);
    app.addHook('onReady', async () => {
      const workerData: LivenessThreadData = {
        host: options.host,
        port: options.port,
        turns,
        stallMs: options.stallMs,
        sampleMs: SAMPLE_MS,
      };
      // No execArgv: the thread needs none of the service's loaders or flags, and its heap stays small.
      const thread = new Worker(LIVENESS_THREAD_SOURCE, {
        eval: true,
        execArgv: [],
        workerData,
        resourceLimits: { maxOldGenerationSizeMb: 16 },
      });
      worker = thread;
      const ready = await new Promise<LivenessThreadReady>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
      });
      if ('error' in ready) {
        await thread.terminate();
        throw Object.assign(new Error(ready.error.message), {
          code: ready.error.code,
          port: options.port,
          address: options.host,
        });
      }
      address = ready.address as AddressInfo;
      // A thread that dies leaves the probes unanswered, so the orchestrator restarts the process.
      thread.on('error', (error) => app.log.error({ errorName: error.name }, 'the liveness listener failed'));
      thread.unref();
      app.log.info({ address, stallMs: options.stallMs }, 'liveness listening');
    });
    app.addHook('onClose', async () => {
      clearInterval(beat);
      await worker?.terminate();
    });
  },
  { name: 'parleo-health-listener' },
);
