import {
  backendPaths,
  type IncidentsAnswer,
  type MaintenanceAnswer,
  type MaintenanceBody,
  type UptimeAnswer,
} from '@orvek/protocol';
import { answerFailure, isRecord, type AnswerOf } from './http';
import { backendRecord, type BackendRequest } from './request';

// What the backend kept of a server's statuses: uptime and incidents, the same on every device.

function read<T>(path: string): Promise<AnswerOf<T>> {
  return backendRecord<T>(path, { session: 'stored' });
}

const forService = (service: string | undefined) =>
  service === undefined ? '' : `?service=${encodeURIComponent(service)}`;

/** The server's uptime and its services' (one service's when named). */
export async function getUptime(serverId: string, service?: string): Promise<UptimeAnswer> {
  const body = await read<UptimeAnswer>(`${backendPaths.uptime(serverId)}${forService(service)}`);
  if (!isRecord(body.server) || !Array.isArray(body.services)) throw answerFailure(502, body);
  return body as unknown as UptimeAnswer;
}

/** The server's falls, newest first (one service's when named). */
export async function getIncidents(serverId: string, service?: string): Promise<IncidentsAnswer> {
  const body = await read<IncidentsAnswer>(`${backendPaths.incidents(serverId)}${forService(service)}`);
  return {
    incidents: Array.isArray(body.incidents) ? (body.incidents as IncidentsAnswer['incidents']) : [],
    at: Number(body.at) || Date.now(),
  };
}

/** The server's maintenance windows under way or to come. */
export async function getMaintenance(serverId: string): Promise<MaintenanceAnswer> {
  const body = await read<MaintenanceAnswer>(backendPaths.maintenance(serverId));
  return windowsOf(body);
}

/** A window now for some minutes, or from a start to an end. */
export async function addMaintenance(serverId: string, window: MaintenanceBody): Promise<MaintenanceAnswer> {
  return windowsOf(await send('POST', backendPaths.maintenance(serverId), window));
}

/** Ends a window under way, or cancels one to come. */
export async function endMaintenance(serverId: string, id: string): Promise<MaintenanceAnswer> {
  return windowsOf(
    await send('DELETE', `${backendPaths.maintenance(serverId)}?window=${encodeURIComponent(id)}`),
  );
}

function windowsOf(body: AnswerOf<MaintenanceAnswer>): MaintenanceAnswer {
  return {
    windows: Array.isArray(body.windows) ? (body.windows as MaintenanceAnswer['windows']) : [],
    at: Number(body.at) || Date.now(),
  };
}

function send(method: BackendRequest['method'], path: string, body?: unknown) {
  return backendRecord<MaintenanceAnswer>(path, { method, body, session: 'stored' });
}
