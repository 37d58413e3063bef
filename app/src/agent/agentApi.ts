/*
 * Turns the operations on an agent into typed calls over one abstract `request`. A method builds
 * its path, and a body where one is needed, awaits the parsed answer, then reads the part it wants
 * through `field` or checks the whole. List reads come back empty when their field has the wrong
 * shape, while history and system details throw `invalidJson`. Beyond those shape checks the types
 * are casts, so the elements are taken as the agent sent them. A rejected `request` reaches the
 * caller, except in `getSystemMetrics`.
 */
import {
  AGENT_PATHS,
  AUDIT_LIMIT_DEFAULT,
  CHECKS_PATH,
  SYSTEM_DETAILS_PATH,
  CONFIRM_ARM_ACTIONS,
  CONFIRM_ENABLE_ACTIONS,
  auditPath,
  historyPath,
  serviceLogsPath,
  servicePath,
  statusPath,
  type ActionsStatus,
  type ArmActionsBody,
  type AuditRecord,
  type ChecksAnswer,
  type EnableActionsBody,
  type HealthCheck,
  type HistoryAnswer,
  type HistoryWindow,
  type ServiceStatus,
  type SystemDetails,
  type SystemSnapshot,
} from '@orvek/protocol';
import { bearer, isRecord } from '../backend/http';
import { agentFailures } from './failures';
import type { AgentAdapter, AgentMethod } from './types';

export const DEFAULT_LOG_LINES = 100;

/** The two headers of every agent request, over HTTPS and through the relay alike. */
export function agentHeaders(cliToken: string): Record<string, string> {
  return { Authorization: bearer(cliToken), 'Content-Type': 'application/json' };
}

/**
 * Gives undefined for an answer that is no record, so a caller needs one shape check for both a
 * bad answer and a missing field.
 */
function field(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

/** Cuts at line feeds and drops empty pieces; a carriage return stays at the end of its line. */
export function splitLogs(text: string): string[] {
  // For example 'a\n\nb\r\n' splits into 'a', '', 'b\r', '' and gives ['a', 'b\r']; a line holding
  // just a carriage return is kept.
  return text.split('\n').filter((line) => line !== '');
}

/** An agent without the checks route (older ones) answers none. */
function checksOf(answer: unknown): ChecksAnswer {
  const checks = field(answer, 'checks');
  const hosts = field(answer, 'allowedHosts');
  // The two lists are judged apart, so a bad `allowedHosts` does not lose the checks.
  return {
    checks: Array.isArray(checks) ? (checks as ChecksAnswer['checks']) : [],
    allowedHosts: Array.isArray(hosts) ? (hosts as string[]) : [],
  };
}

/**
 * The agent's operations over one `request`; the direct and tunnel adapters differ only in how a
 * request travels and how its answer is judged.
 */
export abstract class AgentApi implements AgentAdapter {
  /**
   * Must reject when a request fails: `restartService`, `stopService` and `startService` ignore
   * the resolved value, so for them resolving means success.
   */
  protected abstract request(method: AgentMethod, path: string, body?: object): Promise<unknown>;

  abstract disconnect(): void;

  async getServicesStatus(names: string[] = []): Promise<ServiceStatus[]> {
    const services = field(await this.request('GET', statusPath(names)), 'services');
    // An answer of the wrong shape looks the same to the caller as an agent with no services.
    return Array.isArray(services) ? (services as ServiceStatus[]) : [];
  }

  async getSystemMetrics(): Promise<SystemSnapshot | null> {
    try {
      // The await has to stay inside the try: a promise returned without it would reject past the
      // catch.
      const system = field(await this.request('GET', AGENT_PATHS.system), 'system');
      return isRecord(system) ? (system as unknown as SystemSnapshot) : null;
    } catch {
      // Metrics are decoration on the dashboard; their failure must not fail a poll.
      return null;
    }
  }

  async getServiceLogs(name: string, lines: number = DEFAULT_LOG_LINES): Promise<string[]> {
    const logs = field(await this.request('GET', serviceLogsPath(name, lines)), 'logs');
    // The agent sends logs as one text; an array of lines would fail this check and give an empty
    // list.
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
    // A cast with no check, unlike the reads around it: whatever `request` resolves to is handed
    // on.
    return (await this.request('GET', AGENT_PATHS.actionsStatus)) as ActionsStatus;
  }

  enableActions(deviceLabel: string): Promise<unknown> {
    // The confirmation constant is added here, so a caller supplies just the label.
    const body: EnableActionsBody = { confirm: CONFIRM_ENABLE_ACTIONS, device_label: deviceLabel };
    return this.request('POST', AGENT_PATHS.actionsEnable, body);
  }

  disableActions(): Promise<unknown> {
    // Passes an empty object as the body, whereas the service actions pass none.
    return this.request('POST', AGENT_PATHS.actionsDisable, {});
  }

  armActions(durationMinutes: number, deviceLabel: string): Promise<unknown> {
    const body: ArmActionsBody = {
      duration_minutes: durationMinutes,
      confirm: CONFIRM_ARM_ACTIONS,
      device_label: deviceLabel,
    };
    return this.request('POST', AGENT_PATHS.actionsArm, body);
  }

  disarmActions(): Promise<unknown> {
    return this.request('POST', AGENT_PATHS.actionsDisarm, {});
  }

  async getHistory(window: HistoryWindow, names: string[] = []): Promise<HistoryAnswer> {
    const answer = await this.request('GET', historyPath(window, names));
    // Both parts must be records before the cast below; an empty history returned instead would
    // hide a bad answer.
    if (!isRecord(answer) || !isRecord(answer.system) || !isRecord(answer.services)) {
      // JSON, but not the record asked for.
      throw agentFailures.invalidJson();
    }
    return answer as unknown as HistoryAnswer;
  }

  async getSystemDetails(): Promise<SystemDetails> {
    const answer = await this.request('GET', SYSTEM_DETAILS_PATH);
    // Just `disks` and `network` are checked, so other fields may still be absent after the cast.
    if (!isRecord(answer) || !Array.isArray(answer.disks) || !Array.isArray(answer.network)) {
      throw agentFailures.invalidJson();
    }
    return answer as unknown as SystemDetails;
  }

  async getChecks(): Promise<ChecksAnswer> {
    return checksOf(await this.request('GET', CHECKS_PATH));
  }

  async setCheck(service: string, check: HealthCheck | null, deviceLabel: string): Promise<ChecksAnswer> {
    // A null `check` stays in the body as an explicit null rather than being left out.
    return checksOf(await this.request('POST', CHECKS_PATH, { service, check, deviceLabel }));
  }

  async getAuditEntries(limit: number = AUDIT_LIMIT_DEFAULT): Promise<AuditRecord[]> {
    const entries = field(await this.request('GET', auditPath(limit)), 'entries');
    return Array.isArray(entries) ? (entries as AuditRecord[]) : [];
  }
}
