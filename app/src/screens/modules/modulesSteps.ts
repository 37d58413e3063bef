import type { Module, ModuleId, ModuleFields } from '@orvek/protocol';
import { failureCode, isUnauthorized, messageIn } from '../../backend/failure';
import { isRecord } from '../../backend/http';
import { localizeError, type Translate } from '../../i18n';
import type { TranslationKey } from '../../i18n/catalogue/fr';
import { hasName } from './moduleDraft';

/** The backend exchanges of this screen; their failures carry codes and the backend's texts, no words of the app. */
export interface ModulesDeps {
  /** Fails with "UNAUTHORIZED" when the session is missing or refused. */
  listModules(): Promise<Module[]>;
  createModule(draft: ModuleFields): Promise<Module>;
  deleteModule(id: ModuleId): Promise<void>;
  updateModule(id: ModuleId, draft: ModuleFields): Promise<Module>;
  setModuleDependencies(id: ModuleId, dependsOn: ModuleId[]): Promise<Module>;
  /** Without it, the list keeps the backend's order and offers no moving. */
  orderModules?(order: ModuleId[]): Promise<Module[]>;
}

/**
 * A failure in the words of this screen: a missing or refused session says so; the backend's text
 * or a code is worded by `localizeError`; a refusal that says nothing takes the step's own words.
 */
export function wordsOf(failure: unknown, t: Translate, otherwise: TranslationKey): string {
  if (isUnauthorized(failure)) return t('modules.sessionExpired');
  if (messageIn(failure) || failureCode(failure) !== undefined) return localizeError(failure, t);
  return t(otherwise);
}

/** The list's load; a failure is kept as it came and worded when drawn, in the language shown then. */
export type LoadOutcome =
  { kind: 'signIn' } | { kind: 'loaded'; modules: Module[] } | { kind: 'failed'; failure: unknown };
export type SaveOutcome =
  { kind: 'nameRequired' } | { kind: 'saved'; module: Module } | { kind: 'failed'; message: string };
export type DeleteOutcome = { kind: 'deleted' } | { kind: 'failed'; message: string };

export async function loadModulesStep(deps: ModulesDeps): Promise<LoadOutcome> {
  try {
    return { kind: 'loaded', modules: await deps.listModules() };
  } catch (failure) {
    // On the list only, a missing or refused session sends the user to sign in.
    if (isUnauthorized(failure)) return { kind: 'signIn' };
    return { kind: 'failed', failure };
  }
}

export async function saveModuleStep(
  deps: ModulesDeps,
  draft: ModuleFields,
  t: Translate,
): Promise<SaveOutcome> {
  if (!hasName(draft)) return { kind: 'nameRequired' };
  try {
    const module = await deps.createModule(draft);
    // A success without the stored record would leave a row with nothing to draw.
    if (!isRecord(module)) throw new Error(t('common.error'));
    return { kind: 'saved', module };
  } catch (failure) {
    return { kind: 'failed', message: wordsOf(failure, t, 'common.error') };
  }
}

export async function deleteModuleStep(
  deps: ModulesDeps,
  id: ModuleId,
  t: Translate,
): Promise<DeleteOutcome> {
  try {
    await deps.deleteModule(id);
    return { kind: 'deleted' };
  } catch (failure) {
    return { kind: 'failed', message: wordsOf(failure, t, 'modules.deleteFailed') };
  }
}

export type EditOutcome =
  | { kind: 'nameRequired' }
  | { kind: 'saved'; module: Module }
  /** `module`: the record as stored when only the dependencies were refused. */
  | { kind: 'failed'; message: string; module?: Module };

const sameIds = (a: readonly ModuleId[], b: readonly ModuleId[]) =>
  a.length === b.length && a.every((id) => b.some((other) => String(other) === String(id)));

/**
 * Saves an edit: the record first, then the dependencies when they changed. A refused dependency
 * list (a cycle, say) leaves the record saved: the outcome then carries the refusal and the module
 * as stored.
 */
export async function editModuleStep(
  deps: ModulesDeps,
  module: Module,
  draft: ModuleFields,
  dependsOn: readonly ModuleId[],
  t: Translate,
): Promise<EditOutcome> {
  if (!hasName(draft)) return { kind: 'nameRequired' };
  let saved: Module | undefined;
  try {
    const record = await deps.updateModule(module.id, draft);
    if (!isRecord(record)) throw new Error(t('common.error'));
    saved = record;
    if (!sameIds(dependsOn, module.dependsOn)) {
      const linked = await deps.setModuleDependencies(module.id, [...dependsOn]);
      if (!isRecord(linked)) throw new Error(t('common.error'));
      saved = linked;
    }
    return { kind: 'saved', module: saved };
  } catch (failure) {
    const message = wordsOf(failure, t, 'common.error');
    return saved ? { kind: 'failed', message, module: saved } : { kind: 'failed', message };
  }
}
