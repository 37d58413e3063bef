/*
 * Turns one reading of the agent, taken by the caller, into the metric families that a Prometheus
 * text formatter can print. The service families share one set of labels and go through one
 * helper, which leaves out a service whose figure is missing. The locks and the relay link get a
 * sample in every state, so a 0 there is a real answer.
 */
import type { ActionsStatus } from '@orvek/protocol';
import type { TunnelState } from '../http/context';
import type { Listing } from '../services/registry';
import type { Family } from './prometheus-text';

/**
 * Fixes the order of the relay samples. A state left out here would have no sample, and all the
 * others would show 0 while the link was in it.
 */
const TUNNEL_STATES: readonly TunnelState[] = ['off', 'connecting', 'up', 'down'];
const UP_STATUSES = new Set(['online', 'warning']);

export interface AgentReadings {
  listing: Listing;
  locks: ActionsStatus;
  tunnel: TunnelState;
}

/** One gauge per watched service (labelled by service and manager), the two locks and the relay link. */
export function agentFamilies({ listing, locks, tunnel }: AgentReadings): Family[] {
  // Labels are built once per service, so the same service carries identical labels in each
  // service family.
  const services = listing.services.map((service) => ({
    labels: { service: service.status.name, manager: service.detector.kind },
    status: service.status,
  }));
  // Builds one family's samples from a function that picks the figure. A cpu of 25 becomes 0.25,
  // and a cpu of 0 stays as a sample because only undefined and non-finite readings are dropped.
  const each = (value: (status: (typeof services)[number]['status']) => number | undefined) =>
    services.flatMap(({ labels, status }) => {
      // An empty array makes flatMap skip the service: a gap in the series says "unknown", where a
      // 0 would say "idle".
      const reading = value(status);
      return reading === undefined || !Number.isFinite(reading) ? [] : [{ labels, value: reading }];
    });
  return [
    {
      name: 'orvek_agent_service_up',
      help: 'Whether the service runs (online or warning: 1) or not (0).',
      type: 'gauge',
      samples: each((status) => (UP_STATUSES.has(status.status) ? 1 : 0)),
    },
    {
      name: 'orvek_agent_service_cpu_ratio',
      help: 'CPU the service uses, as its manager reports it (1 is one full processor).',
      type: 'gauge',
      samples: each((status) => (status.cpu === undefined ? undefined : status.cpu / 100)),
    },
    {
      name: 'orvek_agent_service_memory_ratio',
      help: "The service's share of the machine's memory.",
      type: 'gauge',
      samples: each((status) => (status.memory === undefined ? undefined : status.memory / 100)),
    },
    {
      name: 'orvek_agent_service_restarts',
      help: 'Restarts its manager counts for the service.',
      type: 'gauge',
      samples: each((status) => status.restarts),
    },
    {
      name: 'orvek_agent_lock_open',
      help: 'The two locks of server actions: allow_actions (lock 1) and armed (lock 2).',
      type: 'gauge',
      samples: [
        { labels: { lock: 'allow_actions' }, value: locks.allow_actions ? 1 : 0 },
        { labels: { lock: 'armed' }, value: locks.actions_armed ? 1 : 0 },
      ],
    },
    {
      name: 'orvek_agent_relay_link',
      help: 'The relay link: 1 for the state it is in, 0 for the others.',
      type: 'gauge',
      samples: TUNNEL_STATES.map((state) => ({ labels: { state }, value: state === tunnel ? 1 : 0 })),
    },
  ];
}
