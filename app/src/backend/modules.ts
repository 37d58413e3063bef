import {
  BACKEND_PATHS,
  backendPaths,
  type Module,
  type ModuleId,
  type ModuleOrderBody,
  type ModuleFields,
} from '@orvek/protocol';
import { backendUrl } from './baseUrl';
import { unauthorizedFailure } from './failure';
import { answerFailure, bearer, fetchAnswer, isRecord, readJsonStrict, readJsonTolerant } from './http';
import { backendRequest } from './request';
import { getToken } from './session';

function modulesOf(body: unknown): Module[] {
  return isRecord(body) && Array.isArray(body.modules) ? (body.modules as Module[]) : [];
}

/** The user's priority services in the backend's order; a refused session token fails with "UNAUTHORIZED". */
export async function getModules(sessionToken: string): Promise<Module[]> {
  const response = await backendRequest(BACKEND_PATHS.modules, { session: sessionToken });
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
  const response = await backendRequest(BACKEND_PATHS.modules, { session: 'stored' }, true);
  return modulesOf(await readJsonStrict(response));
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

/** Sends a module's record (or its dependencies) and gives the module the backend answers with. */
async function sendModule(method: 'POST' | 'PUT', path: string, body: object): Promise<Module> {
  const sessionToken = await getToken();
  if (!sessionToken) throw unauthorizedFailure();
  const response = await fetchAnswer(`${backendUrl()}${path}`, {
    method,
    headers: { Authorization: bearer(sessionToken), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await readJsonStrict(response);
  if (!response.ok) throw answerFailure(response.status, answer, '');
  return (isRecord(answer) ? answer.module : undefined) as Module;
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
  const sessionToken = await getToken();
  if (!sessionToken) throw unauthorizedFailure();
  const body: ModuleOrderBody = { order };
  const response = await fetchAnswer(`${backendUrl()}${BACKEND_PATHS.moduleOrder}`, {
    method: 'PUT',
    headers: { Authorization: bearer(sessionToken), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await readJsonStrict(response);
  if (!response.ok) throw answerFailure(response.status, answer, '');
  return modulesOf(answer);
}

export async function deleteModule(id: ModuleId): Promise<void> {
  const sessionToken = await getToken();
  if (!sessionToken) throw unauthorizedFailure();
  const response = await fetchAnswer(`${backendUrl()}${backendPaths.module(id)}`, {
    method: 'DELETE',
    headers: { Authorization: bearer(sessionToken) },
  });
  if (!response.ok) throw answerFailure(response.status, undefined, '');
}
