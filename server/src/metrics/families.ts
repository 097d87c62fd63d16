// The service's own counters, gauges and histograms, written in Prometheus' text format at scrape time.
// prom-client's children hash and check their label values on every update; these are plain objects
// bound once, so an update is a few additions. prom-client still publishes the process figures.

type LabelValues = readonly string[];

interface Family {
  /** The family's lines in the text format, its HELP and TYPE first. */
  text(): string;
}

function escapeHelp(help: string): string {
  return help.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function labelText(names: readonly string[], values: LabelValues, extra = ''): string {
  const pairs = names.map((name, index) => `${name}="${escapeValue(values[index] ?? '')}"`);
  if (extra !== '') pairs.push(extra);
  return pairs.length === 0 ? '' : `{${pairs.join(',')}}`;
}

function numberText(value: number): string {
  if (value === Number.POSITIVE_INFINITY) return '+Inf';
  if (value === Number.NEGATIVE_INFINITY) return '-Inf';
  return String(value);
}

/** Children by label values, each made once: the label sets known at start are made then, at zero. */
abstract class Labelled<Child> implements Family {
  private readonly children = new Map<string, { values: LabelValues; child: Child }>();
  readonly name: string;
  private readonly help: string;
  private readonly type: 'counter' | 'gauge' | 'histogram';
  protected readonly labelNames: readonly string[];

  constructor(name: string, help: string, type: 'counter' | 'gauge' | 'histogram', labelNames: readonly string[]) {
    this.name = name;
    this.help = help;
    this.type = type;
    this.labelNames = labelNames;
  }

  protected abstract make(): Child;
  protected abstract lines(labels: (extra?: string) => string, child: Child): string[];

  /** The child for these label values, in the order of the label names. */
  child(...values: LabelValues): Child {
    if (values.length !== this.labelNames.length) {
      throw new Error(`${this.name} takes ${this.labelNames.length} label values, not ${values.length}`);
    }
    const key = values.join('\u0000');
    let entry = this.children.get(key);
    if (entry === undefined) {
      entry = { values: [...values], child: this.make() };
      this.children.set(key, entry);
    }
    return entry.child;
  }

  /** Each child with its labels' text. */
  *each(): Generator<[(extra?: string) => string, Child]> {
    for (const { values, child } of this.children.values()) {
      yield [(extra) => labelText(this.labelNames, values, extra), child];
    }
  }

  text(): string {
    const out = [`# HELP ${this.name} ${escapeHelp(this.help)}`, `# TYPE ${this.name} ${this.type}`];
    for (const [labels, child] of this.each()) out.push(...this.lines(labels, child));
    return out.join('\n');
  }
}

export class CounterChild {
  value = 0;

  inc(by = 1): void {
    this.value += by;
  }
}

export class CounterFamily extends Labelled<CounterChild> {
  constructor(name: string, help: string, labelNames: readonly string[] = []) {
    super(name, help, 'counter', labelNames);
  }

  protected make(): CounterChild {
    return new CounterChild();
  }

  protected lines(labels: (extra?: string) => string, child: CounterChild): string[] {
    return [`${this.name}${labels()} ${numberText(child.value)}`];
  }
}

export class GaugeChild {
  value = 0;
}

export class GaugeFamily extends Labelled<GaugeChild> {
  constructor(name: string, help: string, labelNames: readonly string[] = []) {
    super(name, help, 'gauge', labelNames);
  }

  protected make(): GaugeChild {
    return new GaugeChild();
  }

  protected lines(labels: (extra?: string) => string, child: GaugeChild): string[] {
    return [`${this.name}${labels()} ${numberText(child.value)}`];
  }
}

export class HistogramChild {
  /** Observations per bucket, not yet cumulative; the last is above the highest bound. */
  readonly counts: Float64Array;
  sum = 0;
  count = 0;
  private readonly bounds: readonly number[];

  constructor(bounds: readonly number[]) {
    this.bounds = bounds;
    this.counts = new Float64Array(bounds.length + 1);
  }

  observe(value: number): void {
    const { bounds } = this;
    let index = 0;
    while (index < bounds.length && value > (bounds[index] as number)) index += 1;
    this.counts[index] = (this.counts[index] as number) + 1;
    this.sum += value;
    this.count += 1;
  }
}

export class HistogramFamily extends Labelled<HistogramChild> {
  private readonly bounds: readonly number[];

  constructor(name: string, help: string, labelNames: readonly string[], bounds: readonly number[]) {
    super(name, help, 'histogram', labelNames);
    this.bounds = [...bounds].sort((a, b) => a - b);
  }

  protected make(): HistogramChild {
    return new HistogramChild(this.bounds);
  }

  protected lines(labels: (extra?: string) => string, child: HistogramChild): string[] {
    const out: string[] = [];
    let cumulative = 0;
    this.bounds.forEach((bound, index) => {
      cumulative += child.counts[index] as number;
      out.push(`${this.name}_bucket${labels(`le="${numberText(bound)}"`)} ${cumulative}`);
    });
    out.push(`${this.name}_bucket${labels('le="+Inf"')} ${child.count}`);
    out.push(`${this.name}_sum${labels()} ${numberText(child.sum)}`);
    out.push(`${this.name}_count${labels()} ${child.count}`);
    return out;
  }
}

/** A histogram's counts published as a counter of their own name, at no cost per update. */
export class CountOf implements Family {
  private readonly name: string;
  private readonly help: string;
  private readonly histogram: HistogramFamily;

  constructor(name: string, help: string, histogram: HistogramFamily) {
    this.name = name;
    this.help = help;
    this.histogram = histogram;
  }

  text(): string {
    const out = [`# HELP ${this.name} ${escapeHelp(this.help)}`, `# TYPE ${this.name} counter`];
    for (const [labels, child] of this.histogram.each()) out.push(`${this.name}${labels()} ${child.count}`);
    return out.join('\n');
  }
}

export type { Family };
