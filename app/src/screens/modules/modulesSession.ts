import type { Module, ModuleId, ModuleFields } from '@orvek/protocol';
import { AgentSession, StateStore, type AgentPart, type AgentSessionDeps } from '../../agent/session';
import { modulesFor } from '../../backend/modules';
import type { Translate } from '../../i18n/translate';
import type { DialogRequest } from '../../platform/dialog/types';
import { freePosition } from './freePosition';
import { draftOf, emptyDraft, hasName } from './moduleDraft';
import {
  deleteModuleStep,
  editModuleStep,
  loadModulesStep,
  saveModuleStep,
  wordsOf,
  type ModulesDeps,
} from './modulesSteps';

/** The part of an agent adapter this screen uses: the names of the services it reports. */
export type ModulesAgent = AgentPart<'getServicesStatus'>;

export interface ModulesState {
  modules: Module[];
  loading: boolean;
  /** What the list's load failed with, worded when drawn; null while none did. */
  error: unknown;
  /** The services the agent reports, to pick one from; empty while it cannot be asked. */
  reported: string[];
  sheetOpen: boolean;
  saving: boolean;
  draft: ModuleFields;
  /** The module the sheet edits; null when it adds one. */
  editing: Module | null;
  /** The dependencies chosen so far in the sheet. */
  dependsOn: ModuleId[];
}

export const INITIAL_MODULES_STATE: ModulesState = {
  modules: [],
  loading: true,
  error: null,
  reported: [],
  sheetOpen: false,
  saving: false,
  draft: emptyDraft(),
  editing: null,
  dependsOn: [],
};

/**
 * The priority services of the account, read on each gain of focus, with the names of the services
 * the agent reports through the visit's own adapter, and the sheet that adds, edits and deletes them.
 */
export class ModulesSession extends StateStore<ModulesState> {
  private readonly agent: AgentSession<ModulesAgent>;
  /** Every module of the account, in the backend's order; the state shows the open server's. */
  private all: Module[] = [];
  /** The open server's id, once claimed: what new modules are kept for. */
  private serverId: string | undefined;

  constructor(
    private readonly deps: ModulesDeps,
    agentDeps: AgentSessionDeps<ModulesAgent>,
    private readonly signIn: () => void,
    private readonly showDialog: (request: DialogRequest) => void,
  ) {
    super(INITIAL_MODULES_STATE);
    this.agent = new AgentSession(agentDeps);
  }

  focus(): () => void {
    const visit = this.agent.focus();
    void this.load();
    void this.readReported();
    return () => {
      if (this.agent.visit === visit) this.agent.blur();
    };
  }

  load = async (): Promise<void> => {
    const { visit } = this.agent;
    this.update({ loading: true, error: null });
    const [outcome, link] = await Promise.all([
      loadModulesStep(this.deps),
      this.agent.readLink().catch(() => null),
    ]);
    if (!visit.active) return;
    this.serverId = link?.serverId;
    if (outcome.kind === 'signIn') this.signIn();
    else if (outcome.kind === 'loaded') this.setModules(() => outcome.modules);
    else this.update({ error: outcome.failure ?? new Error('') });
    this.update({ loading: false });
  };

  /** Changes the account's list; the screen shows what of it belongs to the open server. */
  private setModules(change: (modules: Module[]) => Module[]): void {
    this.all = change(this.all);
    this.update({ modules: modulesFor(this.all, this.serverId) });
  }

  private replaceModule(module: Module): void {
    this.setModules((current) => current.map((other) => (other.id === module.id ? module : other)));
  }

  openAdd(): void {
    // A new node starts where no other is drawn; its place can still be typed.
    const draft: ModuleFields = { ...emptyDraft(), ...freePosition(this.getState().modules) };
    // Kept for the open server unless the user asks for every one: it is set while looking at it.
    if (this.serverId !== undefined) draft.serverId = this.serverId;
    this.update({ editing: null, draft, dependsOn: [], sheetOpen: true });
  }

  openEdit(module: Module): void {
    this.update({ editing: module, draft: draftOf(module), dependsOn: module.dependsOn, sheetOpen: true });
  }

  setDraft = (draft: ModuleFields): void => this.update({ draft });

  setDependsOn = (dependsOn: ModuleId[]): void => this.update({ dependsOn });

  closeSheet = (): void => this.update({ sheetOpen: false });

  private showError(message: string, t: Translate): void {
    this.showDialog({ title: t('common.error'), message });
  }

  private async saveEdit(module: Module, t: Translate): Promise<void> {
    const { draft, dependsOn } = this.getState();
    this.update({ saving: true });
    const outcome = await editModuleStep(this.deps, module, draft, dependsOn, t);
    this.update({ saving: false });
    if (outcome.kind === 'saved') {
      this.replaceModule(outcome.module);
      this.update({ sheetOpen: false });
      return;
    }
    if (outcome.kind === 'failed' && outcome.module) {
      // The record was saved; only its dependencies were refused. The sheet stays for another choice.
      this.replaceModule(outcome.module);
      this.update({ editing: outcome.module });
    }
    this.showError(outcome.kind === 'nameRequired' ? t('modules.nameRequired') : outcome.message, t);
  }

  save = async (t: Translate): Promise<void> => {
    const { draft, editing, dependsOn } = this.getState();
    if (!hasName(draft)) {
      this.showError(t('modules.nameRequired'), t);
      return;
    }
    if (editing) {
      await this.saveEdit(editing, t);
      return;
    }
    this.update({ saving: true });
    const outcome = await saveModuleStep(this.deps, draft, t);
    if (outcome.kind !== 'saved') {
      this.update({ saving: false });
      this.showError(outcome.kind === 'nameRequired' ? t('modules.nameRequired') : outcome.message, t);
      return;
    }
    this.setModules((current) => [...current, outcome.module]);
    if (dependsOn.length === 0) {
      this.update({ saving: false, sheetOpen: false });
      return;
    }
    // Created first, then linked: a refused list (a cycle, say) leaves the sheet open as an edit.
    const linked = await editModuleStep(this.deps, outcome.module, draftOf(outcome.module), dependsOn, t);
    this.update({ saving: false });
    if (linked.kind === 'saved') {
      this.replaceModule(linked.module);
      this.update({ sheetOpen: false });
      return;
    }
    this.update({ editing: outcome.module });
    this.showError(linked.kind === 'failed' ? linked.message : t('common.error'), t);
  };

  /** Whether rows can be moved; they then swap with a neighbour, and the backend keeps the new order. */
  get canMove(): boolean {
    return this.deps.orderModules !== undefined;
  }

  move = async (id: ModuleId, by: -1 | 1, t: Translate): Promise<void> => {
    const { modules } = this.getState();
    const from = modules.findIndex((module) => module.id === id);
    const to = from + by;
    const { orderModules } = this.deps;
    if (!orderModules || from < 0 || to < 0 || to >= modules.length) return;
    const moved = [...modules];
    [moved[from], moved[to]] = [moved[to] as Module, moved[from] as Module];
    // The backend orders the whole account: the shown ones swap places, the other servers' stay put.
    const before = this.all;
    const shown = new Set(modules.map((module) => module.id));
    const next = moved[Symbol.iterator]();
    this.setModules((all) =>
      all.map((module) => (shown.has(module.id) ? (next.next().value as Module) : module)),
    );
    try {
      const ordered = await orderModules(this.all.map((module) => module.id));
      this.setModules(() => ordered);
    } catch (failure) {
      // Back to the order the backend still has.
      this.setModules(() => before);
      this.showError(wordsOf(failure, t, 'common.error'), t);
    }
  };

  confirmDelete(id: ModuleId, t: Translate): void {
    this.showDialog({
      title: t('modules.deleteTitle'),
      message: t('modules.deleteConfirm'),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('modules.deleteTitle'), style: 'destructive', onPress: () => void this.remove(id, t) },
      ],
    });
  }

  private async remove(id: ModuleId, t: Translate): Promise<void> {
    const outcome = await deleteModuleStep(this.deps, id, t);
    if (outcome.kind === 'deleted')
      this.setModules((current) => current.filter((module) => module.id !== id));
    else this.showError(outcome.message, t);
  }

  /** The names are a help to pick from, never needed: without an agent the name is typed. */
  private async readReported(): Promise<void> {
    const { visit } = this.agent;
    try {
      const adapter = await this.agent.connect(visit, async () => {
        const link = await this.agent.readLink();
        if (!link) throw new Error('No server connected');
        return link;
      });
      const services = await adapter.getServicesStatus();
      if (visit.active) this.update({ reported: services.map((service) => service.name) });
    } catch {
      if (visit.active) this.update({ reported: [] });
    }
  }
}
