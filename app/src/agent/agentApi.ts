import {
  AUDIT_LIMIT_DEFAULT,
  AUDIT_PATH,
  CONFIRM_ARM_ACTIONS,
  CONFIRM_ENABLE_ACTIONS,
  HISTORY_PATH,
  type ActionsStatus,
  type AuditRecord,
  type HistoryAnswer,
  type HistoryWindow,
  type ServiceStatus,
  type SystemSnapshot,
} from '@orvek/protocol';
import { bearer, isRecord } from '../backend/http';
import type { AgentAdapter, AgentMethod } from './types';

export const DEFAULT_LOG_LINES = 100;
/** The sentinel of an answer that is JSON but not the record asked for. */
const INVALID_ANSWER = 'Invalid JSON from CLI';

/** The two headers of every agent request, over HTTPS and through the relay alike. */
export function agentHeaders(cliToken: string): Record<string, string> {
  return { Authorization: bearer(cliToken), 'Content-Type': 'application/json' };
}

function field(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/** "/v1/status", with the names joined by "," and encoded as one component when there are any. */
export function statusPath(names: readonly string[]): string {
  return names.length === 0 ? '/v1/status' : `/v1/status?services=${encodeURIComponent(names.join(','))}`;
}

/** A service's path; the name stays one path segment whatever it holds. */
export function servicePath(name: string, action: 'logs' | 'restart' | 'stop' | 'start'): string {
  return `/v1/service/${encodeURIComponent(name)}/${action}`;
}

/** The history path; names, when there are any, travel like the status path's. */
export function historyPath(window: HistoryWindow, names: readonly string[]): string {
  const services = names.length === 0 ? '' : `&services=${encodeURIComponent(names.join(','))}`;
  return `${HISTORY_PATH}?window=${window}${services}`;
}

/** Cuts at line feeds and drops empty pieces; a carriage return stays at the end of its line. */
export function splitLogs(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

/**
 * The agent's operations over one `request`; the direct and tunnel adapters differ only in how a
 * request travels and how its answer is judged.
 */
export abstract class AgentApi implements AgentAdapter {
  protected abstract request(method: AgentMethod, path: string, body?: object): Promise<unknown>;

  abstract disconnect(): void;

  async getServicesStatus(names: string[] = []): Promise<ServiceStatus[]> {
    const services = field(await this.request('GET', statusPath(names)), 'services');
    return Array.isArray(services) ? (services as ServiceStatus[]) : [];
  }

  async getSystemMetrics(): Promise<SystemSnapshot | null> {
    try {
      const system = field(await this.request('GET', '/v1/system'), 'system');
      return isRecord(system) ? (system as unknown as SystemSnapshot) : null;
    } catch {
      // Metrics are decoration on the dashboard; their failure must not fail a poll.
      return null;
    }
  }

  async getServiceLogs(name: string, lines: number = DEFAULT_LOG_LINES): Promise<string[]> {
    const logs = field(await this.request('GET', `${servicePath(name, 'logs')}?lines=${lines}`), 'logs');
    return typeof logs === 'string' ? splitLogs(logs) : [];
  }

  async restartService(name: string): Promise<void> {
    await this.request('POST', servicePath(name, 'restart'));
  }

  async stopService(name: string): Promise<void> {
    await this.request('POST', servicePath(name, 'stop'));
  }

  async startService(name: string): Promise<void> {
    await this.request('POST', servicePath(name, 'start'));
  }

  async getActionsStatus(): Promise<ActionsStatus> {
    return (await this.request('GET', '/v1/actions/status')) as ActionsStatus;
  }

  enableActions(deviceLabel: string): Promise<unknown> {
    return this.request('POST', '/v1/actions/enable', {
      confirm: CONFIRM_ENABLE_ACTIONS,
      device_label: deviceLabel,
    });
  }

  disableActions(): Promise<unknown> {
    return this.request('POST', '/v1/actions/disable', {});
  }

  armActions(durationMinutes: number, deviceLabel: string): Promise<unknown> {
    return this.request('POST', '/v1/actions/arm', {
      duration_minutes: durationMinutes,
      confirm: CONFIRM_ARM_ACTIONS,
      device_label: deviceLabel,
    });
  }

  disarmActions(): Promise<unknown> {
    return this.request('POST', '/v1/actions/disarm', {});
  }

  async getHistory(window: HistoryWindow, names: string[] = []): Promise<HistoryAnswer> {
    const answer = await this.request('GET', historyPath(window, names));
    if (!isRecord(answer) || !isRecord(answer.system) || !isRecord(answer.services)) {
      throw new Error(INVALID_ANSWER);
    }
    return answer as unknown as HistoryAnswer;
  }

  async getAuditEntries(limit: number = AUDIT_LIMIT_DEFAULT): Promise<AuditRecord[]> {
    const entries = field(await this.request('GET', `${AUDIT_PATH}?limit=${limit}`), 'entries');
    return Array.isArray(entries) ? (entries as AuditRecord[]) : [];
  }
}
