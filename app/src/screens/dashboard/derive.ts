import { DOWN_STATUSES, type Module, type ServiceStatus } from '@orvek/protocol';

export const FILTERS = ['all', 'online', 'offline', 'warning'] as const;
export type ServiceFilter = (typeof FILTERS)[number];

/** Critical modules first; Array.prototype.sort is stable, so the backend's order stays within each group. */
export function sortCriticalFirst<T extends Pick<Module, 'critical'>>(modules: readonly T[]): T[] {
  return [...modules].sort((a, b) => Number(b.critical === true) - Number(a.critical === true));
}

/** Names to ask the agent for, in priority order. */
export function priorityNames(modules: readonly Module[]): string[] {
  return sortCriticalFirst(modules).map((module) => module.name);
}

export interface DashboardView {
  statusByName: Map<string, ServiceStatus>;
  /** Priority services first (critical first), then the others in the agent's order. */
  ordered: ServiceStatus[];
  onlineCount: number;
  offlineCount: number;
  criticalOfflineCount: number;
}

/** Everything the dashboard derives from one poll; computed once per change of services or modules. */
export function deriveDashboard(
  services: readonly ServiceStatus[],
  modules: readonly Module[],
): DashboardView {
  const statusByName = new Map<string, ServiceStatus>();
  for (const service of services) statusByName.set(service.name, service);

  const place = new Map<string, number>();
  sortCriticalFirst(modules).forEach((module, index) => {
    if (!place.has(module.name)) place.set(module.name, index);
  });
  const rank = (service: ServiceStatus) => place.get(service.name) ?? modules.length;
  const ordered = services
    .map((service, index) => ({ service, index, rank: rank(service) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.service);

  let onlineCount = 0;
  let offlineCount = 0;
  for (const service of ordered) {
    if (service.status === 'online') onlineCount += 1;
    else if (DOWN_STATUSES.includes(service.status)) offlineCount += 1;
  }
  let criticalOfflineCount = 0;
  for (const module of modules) {
    if (module.critical === true && DOWN_STATUSES.includes(statusByName.get(module.name)?.status ?? ''))
      criticalOfflineCount += 1;
  }
  return { statusByName, ordered, onlineCount, offlineCount, criticalOfflineCount };
}

export function filterServices(ordered: ServiceStatus[], filter: ServiceFilter): ServiceStatus[] {
  if (filter === 'all') return ordered;
  // A failing service is down: it shows with the offline ones.
  if (filter === 'offline') return ordered.filter((service) => DOWN_STATUSES.includes(service.status));
  return ordered.filter((service) => service.status === filter);
}

export type AlertBanner = {
  key: 'dashboard.criticalOfflineAlert' | 'dashboard.offlineAlert';
  count: number;
} | null;

/** At most one alert: critical services outrank the plain offline count. */
export function alertBanner(view: Pick<DashboardView, 'criticalOfflineCount' | 'offlineCount'>): AlertBanner {
  if (view.criticalOfflineCount > 0)
    return { key: 'dashboard.criticalOfflineAlert', count: view.criticalOfflineCount };
  if (view.offlineCount > 0) return { key: 'dashboard.offlineAlert', count: view.offlineCount };
  return null;
}
