import { Registry, collectDefaultMetrics } from 'prom-client';
import type { AppCheckVerdict } from '../appcheck/verifier.ts';
import type { UpstreamFault } from '../engines/engine.ts';
import type { RequestMeter, RequestNote, RouteTally } from '../requests/request-log.ts';
import type { CounterChild, Family, GaugeChild, HistogramChild } from './families.ts';
import { CountOf, CounterFamily, GaugeFamily, HistogramFamily } from './families.ts';

export const PREFIX = 'parleo_';

// Seconds. Steps of at most 1.5x from 0.1 s to 60 s, so that the p50 and p99 of answers read within a
// step wherever they fall; the lowest buckets are the demo engine's and the refusals'.
const ANSWER_BUCKETS = [
  0.1, 0.15, 0.2, 0.3, 0.4, 0.5, 0.75, 1, 1.5, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 40, 50, 60, 90, 120,
];
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, ...ANSWER_BUCKETS];
const UPSTREAM_BUCKETS = [0.01, 0.025, 0.05, ...ANSWER_BUCKETS];

// Made at zero for every route at start; the rest (1xx, other) when first seen.
const KNOWN_CLASSES = ['2xx', '3xx', '4xx', '5xx'] as const;

export function statusClass(status: number): string {
  return status >= 100 && status < 600 ? `${Math.floor(status / 100)}xx` : 'other';
}

// Records, so that a fault or verdict added to its type must be added here too.
const FAULTS: Record<UpstreamFault, true> = {
  timeout: true,
  status: true,
  connection: true,
  malformed: true,
  oversized: true,
  cancelled: true,
  refused: true,
  overloaded: true,
  local: true,
};
const VERDICTS: Record<AppCheckVerdict, true> = {
  off: true,
  missing: true,
  valid: true,
  invalid: true,
  unavailable: true,
};

export const UNMATCHED_ROUTE = 'unmatched';

export type ConnectionLimit = 'per_address' | 'global';

/** One engine's figures, bound once. */
export interface EngineMeter {
  readonly ok: HistogramChild;
  readonly faults: Record<UpstreamFault, { seconds: HistogramChild; count: CounterChild }>;
  readonly promptTokens: CounterChild;
  readonly completionTokens: CounterChild;
  readonly inFlight: GaugeChild;
}

/**
 * Every figure the service publishes. Label values come from fixed sets only (route patterns, status
 * classes, engine names, fault kinds, verdicts), never from what a client sends, and every set known at
 * start is published at zero from the first scrape, so that `increase()` sees a pod's first failures.
 */
export class ServiceMetrics implements RequestMeter {
  /** The process figures (CPU, memory, event loop, heap), from prom-client. */
  readonly registry = new Registry();
  readonly contentType = Registry.PROMETHEUS_CONTENT_TYPE;
  private readonly families: Family[] = [];
  private readonly scraped: Array<{ gauge: GaugeChild; read: () => number | Promise<number> }> = [];
  private readonly beforeScrape: Array<() => void | Promise<void>> = [];
  private readonly requestSeconds: HistogramFamily;
  private readonly upstreamSeconds: HistogramFamily;
  private readonly upstreamFaults: CounterFamily;
  private readonly promptTokens: CounterFamily;
  private readonly completionTokens: CounterFamily;
  private readonly inFlight: GaugeChild;
  private readonly waiting: GaugeChild;
  private readonly rateLimited: CounterChild;
  private readonly refusedConnections: Record<ConnectionLimit, CounterChild>;
  private readonly verdicts: Record<AppCheckVerdict, CounterChild>;
  private readonly tallies = new Map<string, ServiceRouteTally>();
  private readonly engines = new Map<string, EngineMeter>();
  private readonly answerRoutes: ReadonlySet<string>;

  /** `answerRoutes`: the routes whose requests count as answers waiting. */
  constructor(answerRoutes: readonly string[] = []) {
    this.answerRoutes = new Set(answerRoutes);
    collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
    // Gauges that prom-client names like counters; the same figures by type remain without the suffix.
    for (const name of ['active_handles_total', 'active_requests_total', 'active_resources_total']) {
      this.registry.removeSingleMetric(`${PREFIX}nodejs_${name}`);
    }
    this.requestSeconds = this.add(
      new HistogramFamily(
        `${PREFIX}http_request_duration_seconds`,
        'Time from a request’s arrival to its reply being sent, by route pattern and status class (499: the client hung up first).',
        ['route', 'status_class'],
        REQUEST_BUCKETS,
      ),
    );
    this.add(
      new CountOf(
        `${PREFIX}http_requests_total`,
        'Requests answered, by route pattern and status class (the request histogram’s count).',
        this.requestSeconds,
      ),
    );
    this.upstreamSeconds = this.add(
      new HistogramFamily(
        `${PREFIX}upstream_duration_seconds`,
        'Time the engine took for one answer, retries included, by engine and outcome (ok or the fault).',
        ['engine', 'outcome'],
        UPSTREAM_BUCKETS,
      ),
    );
    this.upstreamFaults = this.add(
      new CounterFamily(
        `${PREFIX}upstream_faults_total`,
        `Answers the model server failed, by kind: ${Object.keys(FAULTS).join(', ')}.`,
        ['engine', 'fault'],
      ),
    );
    this.promptTokens = this.add(
      new CounterFamily(
        `${PREFIX}prompt_tokens_total`,
        'Prompt tokens of the answers given, as the engine counted them.',
        ['engine'],
      ),
    );
    this.completionTokens = this.add(
      new CounterFamily(
        `${PREFIX}completion_tokens_total`,
        'Completion tokens of the answers given, as the engine counted them.',
        ['engine'],
      ),
    );
    const refused = this.add(
      new CounterFamily(
        `${PREFIX}connections_refused_total`,
        'Connections refused for a connection ceiling: per_address (answered 503) or global (closed by Node at once).',
        ['limit'],
      ),
    );
    this.refusedConnections = { per_address: refused.child('per_address'), global: refused.child('global') };
    this.waiting = this.add(
      new GaugeFamily(
        `${PREFIX}answers_waiting`,
        'Completion requests arrived and not yet replied to: in their checks, their upload or at the engine.',
      ),
    ).child();
    this.inFlight = this.add(
      new GaugeFamily(`${PREFIX}answers_in_flight`, 'Answers the engine is working on now (model server calls open).'),
    ).child();
    this.rateLimited = this.add(
      new CounterFamily(
        `${PREFIX}rate_limited_total`,
        'Completion requests refused with 429 for being over their address’s budget.',
      ),
    ).child();
    const verdicts = this.add(
      new CounterFamily(
        `${PREFIX}appcheck_verdicts_total`,
        `App Check verdicts of completion requests: ${Object.keys(VERDICTS).join(', ')}.`,
        ['verdict'],
      ),
    );
    this.verdicts = Object.fromEntries(
      Object.keys(VERDICTS).map((verdict) => [verdict, verdicts.child(verdict)]),
    ) as Record<AppCheckVerdict, CounterChild>;
    this.route(UNMATCHED_ROUTE);
  }

  private add<T extends Family>(family: T): T {
    this.families.push(family);
    return family;
  }

  /** A route's figures, made at zero for every known status class; called as each route is added. */
  route(url: string): ServiceRouteTally {
    let tally = this.tallies.get(url);
    if (tally === undefined) {
      tally = new ServiceRouteTally(this.requestSeconds, url, this.answerRoutes.has(url) ? this.waiting : null, {
        rateLimited: this.rateLimited,
        verdicts: this.verdicts,
      });
      this.tallies.set(url, tally);
    }
    return tally;
  }

  opened(routeUrl: string | undefined): RouteTally {
    const tally = this.tallies.get(routeUrl ?? UNMATCHED_ROUTE) ?? this.route(routeUrl ?? UNMATCHED_ROUTE);
    tally.opened();
    return tally;
  }

  /** An engine's figures, made at zero for every outcome. */
  engine(name: string): EngineMeter {
    let meter = this.engines.get(name);
    if (meter === undefined) {
      const faults = Object.fromEntries(
        Object.keys(FAULTS).map((fault) => [
          fault,
          { seconds: this.upstreamSeconds.child(name, fault), count: this.upstreamFaults.child(name, fault) },
        ]),
      ) as EngineMeter['faults'];
      meter = {
        ok: this.upstreamSeconds.child(name, 'ok'),
        faults,
        promptTokens: this.promptTokens.child(name),
        completionTokens: this.completionTokens.child(name),
        inFlight: this.inFlight,
      };
      this.engines.set(name, meter);
    }
    return meter;
  }

  /** A connection refused for being over a connection ceiling. */
  connectionRefused(limit: ConnectionLimit): void {
    this.refusedConnections[limit].inc();
  }

  /** A family of another part of the service (the token budgets, the fallback model), published after these. */
  family<T extends Family>(family: T): T {
    return this.add(family);
  }

  /** Runs before each scrape is written, to read what a family publishes from elsewhere (a count in Redis). */
  onScrape(read: () => void | Promise<void>): void {
    this.beforeScrape.push(read);
  }

  /** A gauge read when scraped. */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    this.scraped.push({ gauge: this.add(new GaugeFamily(`${PREFIX}${name}`, help)).child(), read });
  }

  /** The whole scrape in Prometheus' text format. */
  async text(): Promise<string> {
    await Promise.all([
      ...this.scraped.map(async ({ gauge, read }) => {
        gauge.value = await read();
      }),
      ...this.beforeScrape.map((read) => read()),
    ]);
    const own = this.families.map((family) => family.text()).join('\n\n');
    return `${own}\n\n${await this.registry.metrics()}`;
  }
}

interface RouteCounters {
  rateLimited: CounterChild;
  verdicts: Record<AppCheckVerdict, CounterChild>;
}

/** One route's request figures: a histogram child per status class, bound once. */
class ServiceRouteTally implements RouteTally {
  private readonly byClass: Array<HistogramChild | undefined> = [];
  private readonly seconds: HistogramFamily;
  private readonly url: string;
  private readonly waiting: GaugeChild | null;
  private readonly counters: RouteCounters;

  constructor(seconds: HistogramFamily, url: string, waiting: GaugeChild | null, counters: RouteCounters) {
    this.seconds = seconds;
    this.url = url;
    this.waiting = waiting;
    this.counters = counters;
    for (const name of KNOWN_CLASSES) this.byClass[Number(name[0])] = seconds.child(url, name);
  }

  opened(): void {
    if (this.waiting !== null) this.waiting.value += 1;
  }

  closed(status: number, seconds: number, note: RequestNote): void {
    const index = Math.floor(status / 100);
    let child = this.byClass[index];
    if (child === undefined) {
      child = this.seconds.child(this.url, statusClass(status));
      if (status >= 100 && status < 600) this.byClass[index] = child;
    }
    child.observe(seconds);
    if (this.waiting !== null) this.waiting.value -= 1;
    if (status === 429) this.counters.rateLimited.inc();
    if (note.appCheck !== undefined) this.counters.verdicts[note.appCheck].inc();
  }
}
