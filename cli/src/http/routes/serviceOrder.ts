import type { ServiceStatus } from '@orvek/protocol';

/**
 * The list a status answer carries: the names asked first, in the order asked (once each,
 * "unknown" when nothing by that name is detected), then every other detected service in the
 * agent's own order, so a short priority list never hides the rest. The agent's own process is
 * left out of what nobody asked for: stopping it from the app would cut the app off.
 */
export function orderServices(
  detected: readonly ServiceStatus[],
  asked: readonly string[] | null,
  selfName?: string,
): ServiceStatus[] {
  const byName = new Map(detected.map((service) => [service.name, service]));
  const first = [...new Set(asked ?? [])];
  const named = new Set(first);
  return [
    ...first.map((name): ServiceStatus => byName.get(name) ?? { name, status: 'unknown' }),
    ...detected.filter((service) => !named.has(service.name) && service.name !== selfName),
  ];
}

/** The name PM2 gave this very process, when PM2 runs it (PM2 sets `pm_id` and `name`). */
export function ownPm2Name(env: NodeJS.ProcessEnv): string | undefined {
  return env.pm_id !== undefined && env.name ? env.name : undefined;
}
