import { backendPaths, type IncidentsAnswer, type UptimeAnswer } from '@orvek/protocol';
import { backendUrl } from './baseUrl';
import { unauthorizedFailure } from './failure';
import { answerFailure, bearer, fetchAnswer, isRecord, readJsonTolerant } from './http';

// What the backend kept of a server's statuses: uptime and incidents, the same on every device.

async function read(sessionToken: string, path: string): Promise<Record<string, unknown>> {
  const response = await fetchAnswer(`${backendUrl()}${path}`, {
    headers: { Authorization: bearer(sessionToken) },
  });
  if (response.status === 401) throw unauthorizedFailure();
  const body = await readJsonTolerant(response);
  if (!response.ok) throw answerFailure(response.status, body);
  return body;
}

const forService = (service: string | undefined) =>
  service === undefined ? '' : `?service=${encodeURIComponent(service)}`;

/** The server's uptime and its services' (one service's when named). */
export async function getUptime(
  sessionToken: string,
  serverId: string,
  service?: string,
): Promise<UptimeAnswer> {
  const body = await read(sessionToken, `${backendPaths.uptime(serverId)}${forService(service)}`);
  if (!isRecord(body.server) || !Array.isArray(body.services)) throw answerFailure(502, body);
  return body as unknown as UptimeAnswer;
}

/** The server's falls, newest first (one service's when named). */
export async function getIncidents(
  sessionToken: string,
  serverId: string,
  service?: string,
): Promise<IncidentsAnswer> {
  const body = await read(sessionToken, `${backendPaths.incidents(serverId)}${forService(service)}`);
  return {
    incidents: Array.isArray(body.incidents) ? (body.incidents as IncidentsAnswer['incidents']) : [],
    at: Number(body.at) || Date.now(),
  };
}
