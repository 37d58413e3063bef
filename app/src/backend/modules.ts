import {
  BACKEND_PATHS,
  backendPaths,
  type Module,
  type ModuleId,
  type ModuleOrderBody,
  type ModuleAnswer,
  type ModuleFields,
  type ModulesAnswer,
} from '@orvek/protocol';
import { answerFailure, isRecord, readJsonTolerant, recordIn } from './http';
import { backendJson, backendRequest, type BackendRequest } from './request';

/** A module the screens can place and name: one with its id; the rest is drawn as it came. */
function isModule(value: unknown): value is Module {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');
}

function modulesOf(body: unknown): Module[] {
  const { modules } = recordIn<ModulesAnswer>(body);
  return Array.isArray(modules) ? modules.filter(isModule) : [];
}

/** The user's priority services in the backend's order; a refused session token fails with "UNAUTHORIZED". */
export async function getModules(): Promise<Module[]> {
  const response = await backendRequest(BACKEND_PATHS.modules, { session: 'stored' });
  return modulesOf(await readJsonTolerant(response));
}

/**
 * The priority services of one server: those kept for it, and those kept for every server (all that
 * older versions made). A server not claimed yet has only the latter.
 */
export function modulesFor(modules: readonly Module[], serverId: string | null | undefined): Module[] {
  return modules.filter((module) => module.serverId == null || module.serverId === serverId);
}

// The priority-services screen's own exchanges. Their failures carry the backend's code and text,
// none of the app's words: a missing or refused session is "UNAUTHORIZED", a refusal without a text
// of its own has an empty one, and the screen words each.

/** The list for the priority-services screen. */
export async function listModules(): Promise<Module[]> {
  return modulesOf(
    await backendJson(BACKEND_PATHS.modules, { session: 'stored', refusalBody: 'none', untold: '' }),
  );
}

/** The seven fields of a module's own record, in the order the backend takes them. */
function recordBody(draft: ModuleFields): ModuleFields {
  return {
    name: draft.name,
    description: draft.description,
    category: draft.category,
    icon: draft.icon,
    critical: draft.critical,
    posX: draft.posX,
    posY: draft.posY,
    // Left out when the form has no scope: the backend keeps the stored one.
    ...(draft.serverId === undefined ? {} : { serverId: draft.serverId }),
  };
}

/** The editor's sends: its screen words every refusal, a 401 included, from the code and the answer's own text. */
const EDITOR: BackendRequest = { session: 'stored', plain401: true, refusalBody: 'strict', untold: '' };

/** Sends a module's record (or its dependencies) and gives the module the backend answers with. */
async function sendModule(method: 'POST' | 'PUT', path: string, body: object): Promise<Module> {
  const answer = await backendJson(path, { ...EDITOR, method, body });
  const { module } = recordIn<ModuleAnswer>(answer);
  if (!isModule(module)) throw answerFailure(502, answer, '');
  return module;
}

/** Creates a module from a draft; only the seven fields of a new module are sent, in their order. */
export function createModule(draft: ModuleFields): Promise<Module> {
  return sendModule('POST', BACKEND_PATHS.modules, recordBody(draft));
}

/** Replaces a module's own fields; its dependencies stay as they are. */
export function updateModule(id: ModuleId, draft: ModuleFields): Promise<Module> {
  return sendModule('PUT', backendPaths.module(id), recordBody(draft));
}

/** Replaces the list of modules this one depends on. */
export function setModuleDependencies(id: ModuleId, dependsOn: ModuleId[]): Promise<Module> {
  return sendModule('PUT', backendPaths.moduleDependencies(id), { dependsOn });
}

/** Puts the account's modules in the order given (each of them once); gives the list as stored. */
export async function orderModules(order: ModuleId[]): Promise<Module[]> {
  const body: ModuleOrderBody = { order };
  return modulesOf(await backendJson(BACKEND_PATHS.moduleOrder, { ...EDITOR, method: 'PUT', body }));
}

export async function deleteModule(id: ModuleId): Promise<void> {
  await backendRequest(backendPaths.module(id), { ...EDITOR, method: 'DELETE', refusalBody: 'none' });
}
