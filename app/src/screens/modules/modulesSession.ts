import type { Module } from '@orvek/protocol';
import { AgentSession, StateStore, type AgentPart, type AgentSessionDeps } from '../../agent/session';
import type { Translate } from '../../i18n/translate';
import { loadModulesStep, type ModulesDeps } from './modulesSteps';

/** The part of an agent adapter this screen uses: the names of the services it reports. */
export type ModulesAgent = AgentPart<'getServicesStatus'>;

export interface ModulesState {
  modules: Module[];
  loading: boolean;
  error: string | null;
  /** The services the agent reports, to pick one from; empty while it cannot be asked. */
  reported: string[];
}

export const INITIAL_MODULES_STATE: ModulesState = { modules: [], loading: true, error: null, reported: [] };

/**
 * The priority services of the account, read on each gain of focus, with the names of the services
 * the agent reports through the visit's own adapter. Changes made on the screen replace the list.
 */
export class ModulesSession extends StateStore<ModulesState> {
  private readonly agent: AgentSession<ModulesAgent>;

  constructor(
    private readonly deps: ModulesDeps,
    agentDeps: AgentSessionDeps<ModulesAgent>,
    private readonly signIn: () => void,
  ) {
    super(INITIAL_MODULES_STATE);
    this.agent = new AgentSession(agentDeps);
  }

  focus(t: Translate): () => void {
    const visit = this.agent.focus();
    void this.load(t);
    void this.readReported();
    return () => {
      if (this.agent.visit === visit) this.agent.blur();
    };
  }

  load = async (t: Translate): Promise<void> => {
    const { visit } = this.agent;
    this.update({ loading: true, error: null });
    const outcome = await loadModulesStep(this.deps, t);
    if (!visit.active) return;
    if (outcome.kind === 'signIn') this.signIn();
    else if (outcome.kind === 'loaded') this.update({ modules: outcome.modules });
    else this.update({ error: outcome.message });
    this.update({ loading: false });
  };

  /** The list after a change made on the screen. */
  setModules(change: (modules: Module[]) => Module[]): void {
    this.update({ modules: change(this.getState().modules) });
  }

  /** The names are a help to pick from, never needed: without an agent the name is typed. */
  private async readReported(): Promise<void> {
    const { visit } = this.agent;
    try {
      const adapter = await this.agent.connect(visit, async () => {
        const link = await this.agent.readLink();
        if (!link) throw new Error('No server connected');
        return { link, sessionToken: await this.agent.readSessionToken() };
      });
      const services = await adapter.getServicesStatus();
      if (visit.active) this.update({ reported: services.map((service) => service.name) });
    } catch {
      if (visit.active) this.update({ reported: [] });
    }
  }
}
