/*
 * Builds an in-memory agent and the dependencies an actions session takes, so a test can set the
 * locks and read back what was asked. Adapters made by `createAdapter` close over one shared
 * `agent`, so a lock changed through one shows in the status another reads. Status and lock calls
 * go through `call`, which logs the name before it fails or applies the effect; audit reads keep a
 * separate log and failure. A scripted failure is used up when thrown, so a retry succeeds unless
 * it is set again.
 */
import type { ActionsStatus, AuditRecord } from '@orvek/protocol';
import type { AgentLink } from '../backend';
import type { ActionsAgent, ActionsDeps } from '../screens/actions/actionsSession';

/** An agent whose locks live in plain fields; every adapter built over it is recorded. */
export function createFakeActionsAgent(initial: Partial<ActionsStatus> = {}) {
  const agent = {
    status: {
      allow_actions: false,
      actions_armed: false,
      minutes_remaining: 0,
      ...initial,
    } as Partial<ActionsStatus>,
    calls: [] as string[],
    /** What the audit log answers, newest first; its reads are counted apart from `calls`. */
    audit: [] as AuditRecord[],
    auditReads: [] as (number | undefined)[],
    /** Failure of the next audit read. */
    auditFailure: null as unknown,
    adapters: [] as (ActionsAgent & { disconnected: boolean })[],
    /** Failure of the next agent call with this name. */
    failures: new Map<string, unknown>(),
    /** Failure of the next adapter build (a refused tunnel, say). */
    buildFailure: null as unknown,
  };

  const call = async (name: string, effect: () => void = () => undefined) => {
    agent.calls.push(name);
    // The key is the whole logged name: an entry under `arm:15:Pixel` fails `armActions(15,
    // 'Pixel')` but not a call with 30 minutes. Throwing here skips `effect`, so a failed call is
    // logged yet leaves the locks unchanged.
    if (agent.failures.has(name)) {
      const failure = agent.failures.get(name);
      agent.failures.delete(name);
      throw failure;
    }
    effect();
    return { ok: true };
  };

  const makeAdapter = (): ActionsAgent & { disconnected: boolean } => {
    const adapter = {
      disconnected: false,
      getActionsStatus: async () => {
        await call('status');
        // A copy, because `enableActions` changes the status object in place and would otherwise
        // alter an answer already handed out.
        return { ...agent.status } as ActionsStatus;
      },
      enableActions: (label: string) =>
        call(`enable:${label}`, () => {
          agent.status.allow_actions = true;
        }),
      disableActions: () =>
        call('disable', () => {
          agent.status = { allow_actions: false, actions_armed: false, minutes_remaining: 0 };
        }),
      armActions: (minutes: number, label: string) =>
        call(`arm:${minutes}:${label}`, () => {
          agent.status = { ...agent.status, actions_armed: true, minutes_remaining: minutes };
        }),
      disarmActions: () =>
        call('disarm', () => {
          agent.status = { ...agent.status, actions_armed: false, minutes_remaining: 0 };
        }),
      getAuditEntries: async (limit?: number) => {
        agent.auditReads.push(limit);
        if (agent.auditFailure) {
          const failure = agent.auditFailure;
          agent.auditFailure = null;
          throw failure;
        }
        // Without a limit, `slice(0, undefined)` returns the whole log.
        return agent.audit.slice(0, limit);
      },
      disconnect: () => {
        adapter.disconnected = true;
      },
    };
    return adapter;
  };

  const connection: AgentLink = { url: '', token: 'cli-token', mode: 'tunnel' };
  const deps: ActionsDeps & { connection: AgentLink | null; sessionToken: string | null } = {
    connection,
    sessionToken: 'session-jwt',
    // Reads `deps` at call time, so a test can sign out midway by setting `deps.sessionToken` to
    // null.
    getToken: async () => deps.sessionToken,
    getServerConnection: async () => deps.connection,
    createAdapter: async (_connection, _jwt) => {
      if (agent.buildFailure) {
        const failure = agent.buildFailure;
        agent.buildFailure = null;
        throw failure;
      }
      const adapter = makeAdapter();
      agent.adapters.push(adapter);
      return adapter;
    },
  };

  return { agent, deps };
}
