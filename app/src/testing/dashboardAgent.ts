/*
 * Provides a scripted agent with Jest mocks for its methods, plus builders for the records
 * dashboard tests feed it. The mocks read the script's fields at each call, so assigning a field
 * changes the next answer without rebuilding anything. Status failures clear themselves, while
 * command and health failures last until the test resets them. The builders spread `extra` last,
 * so a test names just the fields it cares about.
 */
import type { Module, ServiceStatus, SystemSnapshot, UserProfile } from '@orvek/protocol';
import type { AgentLink } from '../backend';

/** Scripted stand-in for an agent adapter: answers come from plain fields that tests change. */
export interface AgentScript {
  services: ServiceStatus[];
  metrics: SystemSnapshot | null;
  health: unknown;
  /** When set, the next status request fails with it (once). */
  failNext: Error | null;
  /** When set, every service command fails with it. */
  actionError: Error | null;
}

export function createScriptedAgent(
  initial: Partial<Pick<AgentScript, 'services' | 'metrics' | 'health'>> = {},
) {
  const script: AgentScript = {
    services: initial.services ?? [],
    metrics: initial.metrics ?? null,
    health: initial.health,
    failNext: null,
    actionError: null,
  };
  const act = async (_name: string): Promise<void> => {
    if (script.actionError) throw script.actionError;
  };
  // `Object.assign` returns `script` itself with the mocks added, so `agent.services = [...]`
  // writes the very field that `getServicesStatus` reads. Spreading into a new object would cut
  // that link.
  const agent = Object.assign(script, {
    getServicesStatus: jest.fn(async (_names?: string[]): Promise<ServiceStatus[]> => {
      const failure = script.failNext;
      if (failure) {
        // Cleared before the throw, so the following request gets `services` again.
        script.failNext = null;
        throw failure;
      }
      return script.services;
    }),
    getSystemMetrics: jest.fn(async (): Promise<SystemSnapshot | null> => script.metrics),
    restartService: jest.fn(act),
    stopService: jest.fn(act),
    startService: jest.fn(act),
    getCliHealth: jest.fn(async (): Promise<{ allow_actions: boolean } | null> => {
      // `health` doubles as answer and failure: an `Error` instance is thrown on every call,
      // anything else is returned as it is, including the `undefined` left when no health was
      // given.
      if (script.health instanceof Error) throw script.health;
      return script.health as { allow_actions: boolean } | null;
    }),
    disconnect: jest.fn((): void => undefined),
  });
  return agent;
}

export type ScriptedAgent = ReturnType<typeof createScriptedAgent>;

/** The signed-in owner and a direct link that is theirs. */
export const PROFILE: UserProfile = { id: 'u1', email: 'ana@example.com', createdAt: '2026-01-01T00:00:00Z' };
export const DIRECT: AgentLink = {
  url: 'https://vps.example.com',
  token: 'cli',
  mode: 'direct',
  ownerId: 'u1',
};

export const service = (name: string, status: string, extra: Partial<ServiceStatus> = {}): ServiceStatus => ({
  name,
  status,
  ...extra,
});

export const moduleRecord = (id: number, name: string, extra: Partial<Module> = {}): Module => ({
  id,
  name,
  description: '',
  category: 'web',
  icon: '🌐',
  critical: false,
  posX: 50,
  posY: 50,
  dependsOn: [],
  ...extra,
});

export const snapshot = (extra: Partial<SystemSnapshot> = {}): SystemSnapshot => ({
  uptime: 3600,
  loadAvg: [0.5, 0.4, 0.3],
  memUsed: 2,
  memTotal: 8,
  diskUsed: 40,
  ...extra,
});
