/*
 * Builds the Prometheus metrics in a registry of their own and offers methods that record what
 * happened. Finished requests, App Check verdicts and engine outcomes are pushed in as they occur,
 * while gauges work the other way round and call back for their value at scrape time. An engine
 * call is reported either as answered or as failed, and both feed the same duration histogram
 * under different outcome labels.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AppCheckVerdict } from '../appcheck/verifier.ts';
import type { UpstreamFault } from '../engines/engine.ts';

export const PREFIX = 'parleo_';

// Seconds. A completion takes from milliseconds (the demo engine, a refusal) to the whole upstream budget.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const UPSTREAM_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 45, 60, 120];

const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;

export function statusClass(status: number): string {
  // The first digit picks the entry: 404 / 100 floors to 4, and index 3 is '4xx'. A status outside
  // 100 to 599, such as 0 or 600, misses the array and becomes 'other'.
  return STATUS_CLASSES[Math.floor(status / 100) - 1] ?? 'other';
}

/**
 * Every figure the service publishes, in one registry. Label values come from fixed sets only (route
 * patterns, status classes, engine names, fault kinds, verdicts), never from what a client sends.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'status_class'>;
  private readonly requestSeconds: Histogram<'route'>;
  private readonly upstreamSeconds: Histogram<'engine' | 'outcome'>;
  private readonly upstreamFaults: Counter<'engine' | 'fault'>;
  private readonly promptTokens: Counter<'engine'>;
  private readonly completionTokens: Counter<'engine'>;
  private readonly rateLimited: Counter;
  private readonly appCheckVerdicts: Counter<'verdict'>;
  // prom-client hashes the label values on every call; a request's labels repeat, so the children are kept.
  private readonly requestChildren = new Map<
    string,
    { count: Counter.Internal; seconds: Histogram.Internal<'route'> }
  >();

  constructor() {
    // Naming this registry keeps the metrics out of prom-client's global one, where a second
    // instance would clash over the same names.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
    this.requests = new Counter({
      name: `${PREFIX}http_requests_total`,
      help: 'Requests answered, by route pattern and status class (499: the client hung up first).',
      labelNames: ['route', 'status_class'],
      registers,
    });
    this.requestSeconds = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: 'Time from a request’s arrival to its reply being sent, by route pattern.',
      labelNames: ['route'],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    this.upstreamSeconds = new Histogram({
      name: `${PREFIX}upstream_duration_seconds`,
      help: 'Time the engine took for one answer, retries included, by engine and outcome (ok or the fault).',
      labelNames: ['engine', 'outcome'],
      buckets: UPSTREAM_BUCKETS,
      registers,
    });
    this.upstreamFaults = new Counter({
      name: `${PREFIX}upstream_faults_total`,
      help: 'Answers the model server failed, by kind: timeout, status, connection, malformed, oversized, cancelled.',
      labelNames: ['engine', 'fault'],
      registers,
    });
    this.promptTokens = new Counter({
      name: `${PREFIX}prompt_tokens_total`,
      help: 'Prompt tokens of the answers given, as the engine counted them.',
      labelNames: ['engine'],
      registers,
    });
    this.completionTokens = new Counter({
      name: `${PREFIX}completion_tokens_total`,
      help: 'Completion tokens of the answers given, as the engine counted them.',
      labelNames: ['engine'],
      registers,
    });
    this.rateLimited = new Counter({
      name: `${PREFIX}rate_limited_total`,
      help: 'Completion requests refused with 429 for being over their address’s budget.',
      registers,
    });
    this.appCheckVerdicts = new Counter({
      name: `${PREFIX}appcheck_verdicts_total`,
      help: 'App Check verdicts of completion requests: off, missing, valid, invalid, unavailable.',
      labelNames: ['verdict'],
      registers,
    });
  }

  request(route: string, status: number, seconds: number): void {
    // The key holds the exact status, not its class, so a hit skips statusClass too. Statuses 200
    // and 204 get separate entries that both add to the one '2xx' series. Entries are never
    // evicted, so the route must be a pattern, not a raw path, or the map would grow with every
    // new address.
    const key = `${route} ${status}`;
    let children = this.requestChildren.get(key);
    if (children === undefined) {
      children = {
        count: this.requests.labels(route, statusClass(status)),
        seconds: this.requestSeconds.labels(route),
      };
      this.requestChildren.set(key, children);
    }
    children.count.inc();
    children.seconds.observe(seconds);
    if (status === 429) this.rateLimited.inc();
  }

  appCheck(verdict: AppCheckVerdict): void {
    this.appCheckVerdicts.labels(verdict).inc();
  }

  answered(engine: string, seconds: number, promptTokens: number, totalTokens: number): void {
    this.upstreamSeconds.labels(engine, 'ok').observe(seconds);
    this.promptTokens.labels(engine).inc(promptTokens);
    // Completion tokens are derived: 150 in total with 120 for the prompt gives 30. An engine
    // reports 0 for a count its upstream left out, so 120 and 0 would give -120, and a prom-client
    // counter throws on a negative increment.
    this.completionTokens.labels(engine).inc(Math.max(0, totalTokens - promptTokens));
  }

  /**
   * The fault doubles as the outcome label, which keeps time-outs and quick refusals out of the
   * 'ok' durations. No tokens are added for a failed answer.
   */
  failed(engine: string, seconds: number, fault: UpstreamFault): void {
    this.upstreamSeconds.labels(engine, fault).observe(seconds);
    this.upstreamFaults.labels(engine, fault).inc();
  }

  /** A gauge read when scraped. */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name: `${PREFIX}${name}`,
      help,
      registers: [this.registry],
      // Must stay a method, not an arrow function: prom-client calls it with the gauge as `this`.
      // The scrape waits for the promise, so a slow read delays the whole reply.
      async collect() {
        this.set(await read());
      },
    });
  }
}
