/*
 * Draws one service as a `ServiceCard` and gives it callbacks that already know the service's
 * name. The parent's handlers take a name, so the same functions can serve a whole list. Before a
 * redraw `memo` asks `sameItem`, which compares flags and handlers by identity and the service by
 * its fields. A parent that creates new handlers at each render therefore loses the benefit.
 */
import { memo, useCallback } from 'react';
import type { ServiceStatus } from '@orvek/protocol';
import { ServiceCard } from '../../components/ServiceCard';
import type { ServiceAction } from './dashboardSession';

interface ServiceItemProps {
  service: ServiceStatus;
  canControl: boolean;
  busy: boolean;
  stale: boolean;
  onAction: (action: ServiceAction, name: string) => void;
  onLogs: (name: string) => void;
  onOpen?: (name: string) => void;
}

/** One card of the list, with handlers bound to its service; unchanged services skip the redraw. */
export const ServiceItem = memo(function ServiceItem({
  service,
  canControl,
  busy,
  stale,
  onAction,
  onLogs,
  onOpen,
}: ServiceItemProps) {
  const { name } = service;
  // These depend on the name, not on the service object, so a poll that brings a new object for
  // the same service leaves them identical.
  const restart = useCallback(() => onAction('restart', name), [onAction, name]);
  const stop = useCallback(() => onAction('stop', name), [onAction, name]);
  const start = useCallback(() => onAction('start', name), [onAction, name]);
  const logs = useCallback(() => onLogs(name), [onLogs, name]);
  const open = useCallback(() => onOpen?.(name), [onOpen, name]);
  return (
    <ServiceCard
      service={service}
      canControl={canControl}
      busy={busy}
      stale={stale}
      onRestart={canControl ? restart : undefined}
      onStop={canControl ? stop : undefined}
      onStart={canControl ? start : undefined}
      onLogs={logs}
      onOpen={onOpen ? open : undefined}
    />
  );
}, sameItem);

/**
 * A prop added to `ServiceItemProps` has to be compared here too, or a change in that prop alone
 * would not reach the card.
 */
function sameItem(a: ServiceItemProps, b: ServiceItemProps): boolean {
  return (
    a.canControl === b.canControl &&
    a.busy === b.busy &&
    a.stale === b.stale &&
    a.onAction === b.onAction &&
    a.onLogs === b.onLogs &&
    a.onOpen === b.onOpen &&
    sameService(a.service, b.service)
  );
}

// Each poll brings fresh objects; compare what the card draws.
function sameService(a: ServiceStatus, b: ServiceStatus): boolean {
  return (
    a === b ||
    (a.name === b.name &&
      a.status === b.status &&
      a.description === b.description &&
      a.cpu === b.cpu &&
      a.memory === b.memory &&
      a.uptime === b.uptime &&
      a.restarts === b.restarts)
  );
}
