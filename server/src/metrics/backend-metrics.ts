/*
 * Builds one Prometheus registry in two steps. `createBackendMetrics` makes the counters and
 * histograms that other code updates as events happen; `registerProbes` then adds gauges to the
 * same registry, whose `collect` callbacks ask the running parts at scrape time. The second step
 * runs once per registry, because prom-client refuses a metric name that is already registered.
 */
import { ALERT_CHANNELS } from '@orvek/protocol';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Engine } from '../storage/engine';
import { BACKEND_VERSION } from '../version';

/** What the backend counts for an operator's Prometheus; every label takes a small, fixed set of values. */
export interface BackendMetrics {
  registry: Registry;
  /**
   * `route` takes the route pattern, not the requested URL: each distinct value makes a new
   * series.
   */
  httpRequests: Counter<'method' | 'route' | 'status'>;
  httpDuration: Histogram<'method' | 'route'>;
  signIns: Counter<'outcome' | 'status'>;
  relayRequests: Counter<'outcome'>;
  relayDuration: Histogram;
  relayRefusals: Counter<'code'>;
  /**
   * Counts attempts, not alerts: one that fails twice, is put back each time and is then sent adds
   * 2 to `failed`, 1 to `sent` and 2 to `deliveryRetries`.
   */
  deliveries: Counter<'channel' | 'outcome'>;
  deliveryRetries: Counter<'channel'>;
}

/** Read when Prometheus scrapes, never kept up to date in between. */
export interface BackendProbes {
  connections: () => { agents: number; apps: number };
  /**
   * Should resolve to false when the store fails: a rejection is not caught here and would fail
   * the whole scrape.
   */
  storeUp: () => Promise<boolean>;
  busUp: () => boolean;
  /** Deliveries waiting in the store, whichever instance will send them. */
  alertQueueDepth: () => Promise<number>;
  /** Deliveries this instance is sending now. */
  alertsSending: () => number;
  /**
   * `bus` is also read once at registration, to decide whether the bus gauge exists at all.
   */
  instance: { id: string; store: Engine; bus: 'redis' | 'none' };
}

/** Seconds; relayed requests cross one or two WebSocket legs, the slow end is an agent's tool. */
const RELAY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 35];

const LINT_REFUSED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** Outcomes of an attempt, as the dispatcher reports them. */
const DELIVERY_OUTCOMES = ['sent', 'failed', 'refused'] as const;
/**
 * Used only to create the series at 0; an outcome missing here would first appear when it is
 * counted.
 */
const RELAY_OUTCOMES = ['answered', 'refused'] as const;

/**
 * Each call makes its own registry, so two backends in one process do not collide on metric names.
 */
export function createBackendMetrics(): BackendMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Gauges the library names like counters: Prometheus's own linter refuses them.
  for (const misnamed of LINT_REFUSED_DEFAULTS) registry.removeSingleMetric(misnamed);
  // Without this, prom-client would put each metric in its global registry, and a scrape of this
  // one would lack it.
  const registers = [registry];
  new Gauge({
    name: 'orvek_build_info',
    help: 'The backend that runs: its version (always 1).',
    labelNames: ['version'],
    registers,
  }).set({ version: BACKEND_VERSION }, 1);
  // Label names must match those in `BackendMetrics`: prom-client throws on a label the metric did
  // not declare.
  const metrics = {
    registry,
    httpRequests: new Counter({
      name: 'orvek_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    httpDuration: new Histogram({
      name: 'orvek_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route pattern.',
      labelNames: ['method', 'route'],
      registers,
    }),
    signIns: new Counter({
      name: 'orvek_sign_ins_total',
      help: 'Sign-in attempts: succeeded, or refused with the status answered.',
      labelNames: ['outcome', 'status'],
      registers,
    }),
    relayRequests: new Counter({
      name: 'orvek_relay_requests_total',
      help: 'Requests apps sent through the relay from this instance, by how they ended.',
      labelNames: ['outcome'],
      registers,
    }),
    relayDuration: new Histogram({
      name: 'orvek_relay_request_duration_seconds',
      help: 'Time from an app request reaching the relay to its answer leaving it.',
      buckets: RELAY_BUCKETS,
      registers,
    }),
    relayRefusals: new Counter({
      name: 'orvek_relay_refusals_total',
      help: 'Relayed requests the relay answered itself, by status code.',
      labelNames: ['code'],
      registers,
    }),
    deliveries: new Counter({
      name: 'orvek_alert_deliveries_total',
      help: 'Alert delivery attempts made by this instance, by channel and outcome.',
      labelNames: ['channel', 'outcome'],
      registers,
    }),
    deliveryRetries: new Counter({
      name: 'orvek_alert_delivery_retries_total',
      help: 'Failed alert deliveries put back to be tried again.',
      labelNames: ['channel'],
      registers,
    }),
  };
  // Each known series exists from the start at 0, so that a rate over it is 0 and not nothing.
  for (const channel of ALERT_CHANNELS) {
    // Adding 0 creates the series without counting anything.
    for (const outcome of DELIVERY_OUTCOMES) metrics.deliveries.inc({ channel, outcome }, 0);
    metrics.deliveryRetries.inc({ channel }, 0);
  }
  for (const outcome of RELAY_OUTCOMES) metrics.relayRequests.inc({ outcome }, 0);
  // Listed as pairs: crossing the three outcomes with the three statuses would make nine series,
  // among them `succeeded` with `429`.
  for (const [outcome, status] of [
    ['succeeded', '200'],
    ['second_step_asked', '200'],
    ['refused', '401'],
    ['refused', '429'],
  ] as const)
    metrics.signIns.inc({ outcome, status }, 0);
  return metrics;
}

/** The gauges read at scrape time from the running parts. */
export function registerProbes(metrics: BackendMetrics, probes: BackendProbes): void {
  const registers = [metrics.registry];
  new Gauge({
    name: 'orvek_instance_info',
    help: 'This instance: its id, its store and its bus (always 1).',
    labelNames: ['instance_id', 'store', 'bus'],
    registers,
    // A method and not an arrow function, since prom-client calls it on the gauge and `this` must
    // be that gauge.
    collect() {
      this.set(
        { instance_id: probes.instance.id, store: probes.instance.store, bus: probes.instance.bus },
        1,
      );
    },
  });
  new Gauge({
    name: 'orvek_relay_connections',
    help: 'Relay connections open on this instance, by kind.',
    labelNames: ['kind'],
    registers,
    // Both kinds are set on each scrape, so a count that falls to 0 replaces the previous value.
    collect() {
      const counts = probes.connections();
      this.set({ kind: 'agent' }, counts.agents);
      this.set({ kind: 'app' }, counts.apps);
    },
  });
  new Gauge({
    name: 'orvek_store_up',
    help: 'Whether the store answers (1) or fails (0).',
    registers,
    // prom-client awaits the returned promise, so the scrape shows this answer and not the last
    // one.
    async collect() {
      this.set((await probes.storeUp()) ? 1 : 0);
    },
  });
  // Without Redis the series is absent; a 0 would read as a bus that is down.
  if (probes.instance.bus !== 'none') {
    new Gauge({
      name: 'orvek_bus_up',
      help: 'Whether the Redis bus is connected (1) or not (0).',
      registers,
      collect() {
        this.set(probes.busUp() ? 1 : 0);
      },
    });
  }
  // The count is shared: with 5 waiting, two instances both report 5, and summing them would give
  // 10.
  new Gauge({
    name: 'orvek_alert_queue_depth',
    help: 'Alert deliveries waiting to be made or tried again, on every instance together.',
    registers,
    async collect() {
      // A failed read gives NaN, so the other metrics still go out and the depth is not mistaken
      // for an empty queue.
      this.set(await probes.alertQueueDepth().catch(() => NaN));
    },
  });
  new Gauge({
    name: 'orvek_alert_deliveries_sending',
    help: 'Alert deliveries this instance has taken and is sending now.',
    registers,
    collect() {
      this.set(probes.alertsSending());
    },
  });
}
