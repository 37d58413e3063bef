/*
 * Turns one set of agent readings into the metric families that the Prometheus text is written
 * from. The caller hands in the service listing, the locks and the tunnel state; nothing is
 * fetched or kept here. The listing is first reduced to pairs of labels and status, which the
 * per-service families share, so their series can be joined on service and manager. The build,
 * lock and relay families do not depend on the listing and keep their samples when it is empty.
 */
import type { ActionsStatus } from '@orvek/protocol';
import { AGENT_VERSION } from '../version';
import type { TunnelState } from '../relay/tunnel-state';
import type { Listing } from '../services/registry';
import type { Family } from './prometheus-text';

/**
 * The type accepts a list that lacks a state, so one added to TunnelState has to be added here
 * too: otherwise all relay series read 0 while the link is in it.
 */
const TUNNEL_STATES: readonly TunnelState[] = ['off', 'connecting', 'up', 'down'];
/** The states a service is told in: one series each, 1 for the one it is in. */
const SERVICE_STATES = ['online', 'warning', 'failing', 'offline', 'unknown'] as const;

export interface AgentReadings {
  listing: Listing;
  locks: ActionsStatus;
  tunnel: TunnelState;
}

/** One gauge per watched service (labelled by service and manager), the two locks and the relay link. */
export function agentFamilies({ listing, locks, tunnel }: AgentReadings): Family[] {
  const services = listing.services.map((service) => ({
    labels: { service: service.status.name, manager: service.detector.kind },
    status: service.status,
  }));
  // A reading that is undefined or not finite gives no sample, so an unknown figure is never shown
  // as 0. A cpu of 150 becomes 1.5, while a service without a cpu figure is left out of that
  // family only.
  const each = (value: (status: (typeof services)[number]['status']) => number | undefined) =>
    services.flatMap(({ labels, status }) => {
      const reading = value(status);
      return reading === undefined || !Number.isFinite(reading) ? [] : [{ labels, value: reading }];
    });
  return [
    {
      name: 'orvek_build_info',
      help: 'The agent that runs: its version (always 1).',
      type: 'gauge',
      samples: [{ labels: { version: AGENT_VERSION }, value: 1 }],
    },
    {
      name: 'orvek_agent_service_up',
      help: 'Whether the service is online (1) or not (0: offline, failing, warning or unknown).',
      type: 'gauge',
      samples: each((status) => (status.status === 'online' ? 1 : 0)),
    },
    {
      name: 'orvek_agent_service_state',
      help: 'The state the service is in (1) among online, warning, failing (a crash loop), offline and unknown.',
      type: 'gauge',
      samples: services.flatMap(({ labels, status }) => {
        // A status outside the list counts as unknown, so exactly one of a service's series is 1:
        // for warning they read 0, 1, 0, 0, 0.
        const state = (SERVICE_STATES as readonly string[]).includes(status.status)
          ? status.status
          : 'unknown';
        return SERVICE_STATES.map((name) => ({
          labels: { ...labels, state: name },
          value: name === state ? 1 : 0,
        }));
      }),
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
      name: 'orvek_agent_service_restarts_total',
      help: 'Restarts its manager counts for the service (starts again from 0 when the service is made anew).',
      type: 'counter',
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
