/*
 * Lets an account list, create, edit, order and delete its modules and set which ones depend on
 * which. Repository calls take the signed-in user's id, so another account's module is answered as
 * not found. Creation and editing share moduleDraft and checkScope: the first fills in defaults,
 * the second makes sure that a named server belongs to the account before anything is written. The
 * dependency rules run inside the repository call, on the graph it supplies.
 */
import { BACKEND_PATHS, BACKEND_ROUTES, FAILURES, type Failure } from '@orvek/protocol';
import {
  DependenciesBody,
  MODULE_ID_PATTERN,
  ModuleAnswer,
  ModuleOrderBody,
  type ModulesAnswer,
  NewModuleBody,
} from '@orvek/protocol/src/module-bodies';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../errors';
import { checkDependencies, type DependencyRefusal } from '../modules/dependencies';
import { signedIn } from '../plugins/app/auth';
import type { ModuleDraft } from '../storage/repository';
import { refusal } from '../validation/refusal';

/**
 * Ids arrive as text. The pattern is checked before a handler runs, which is what the Number()
 * conversions below rely on.
 */
const ModuleParams = Type.Object(
  { id: Type.String({ pattern: MODULE_ID_PATTERN }) },
  refusal(FAILURES.invalidModuleId),
);

/** The record to store from a checked body: the name as sent, the defaults for what is left out. */
function moduleDraft(body: NewModuleBody): ModuleDraft {
  const category = body.category ?? 'custom';
  // When the body has no serverId, the key is absent from the draft, not present with an undefined
  // value.
  return {
    // Stored as sent, spaces included: the agent's service names are matched exactly.
    name: body.name,
    description: body.description ?? '',
    category,
    icon: body.icon ?? '🔧',
    critical: body.critical ?? false,
    posX: body.posX ?? 50,
    posY: body.posY ?? 50,
    ...(body.serverId === undefined ? {} : { serverId: body.serverId }),
  };
}

/**
 * Whatever is neither `unknown` nor `self` is reported as a cycle, so a new kind of refusal needs
 * its own case here.
 */
function refusalFailure(refusal: DependencyRefusal): Failure {
  if (refusal.kind === 'unknown') return FAILURES.unknownDependency(refusal.id);
  return refusal.kind === 'self' ? FAILURES.selfDependency : FAILURES.dependencyCycle;
}

const modules: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);

  const one = { 200: ModuleAnswer, 201: ModuleAnswer };
  // No answer schema on the list: at its longest it costs more than the one module answers do.
  app.get(BACKEND_PATHS.modules, async (request): Promise<ModulesAnswer> => {
    return { modules: await app.repo.listModules(signedIn(request).user.id) };
  });

  /** A scope names one of the account's own servers, or none. */
  const checkScope = async (userId: string, draft: ModuleDraft): Promise<void> => {
    // A scope that is left out or is not a string names no server, so there is nothing to look up.
    if (typeof draft.serverId !== 'string') return;
    if (!(await app.repo.findServer(userId, draft.serverId)))
      throw new HttpError(404, FAILURES.serverNotFound);
  };

  app.post(
    BACKEND_PATHS.modules,
    { schema: { body: NewModuleBody, response: one } },
    async (request, reply) => {
      const draft = moduleDraft(request.body);
      // Must come before the write: the 404 for a foreign or unknown server then leaves no module
      // behind.
      await checkScope(signedIn(request).user.id, draft);
      const module = await app.repo.createModule(
        signedIn(request).user.id,
        draft,
        new Date(app.now()).toISOString(),
      );
      return reply.code(201).send({ module });
    },
  );

  app.put(BACKEND_PATHS.moduleOrder, { schema: { body: ModuleOrderBody } }, async (request, reply) => {
    const userId = signedIn(request).user.id;
    // The repository judges the order as a whole; when it declines, the client gets a 400 and no
    // list.
    if (!(await app.repo.orderModules(userId, request.body.order.map(Number)))) {
      throw new HttpError(400, FAILURES.moduleOrder);
    }
    const answer: ModulesAnswer = { modules: await app.repo.listModules(userId) };
    return reply.send(answer);
  });

  app.delete(BACKEND_ROUTES.module, { schema: { params: ModuleParams } }, async (request, reply) => {
    const deleted = await app.repo.deleteModule(signedIn(request).user.id, Number(request.params.id));
    if (!deleted) throw new HttpError(404, FAILURES.moduleNotFound);
    return reply.code(204).send();
  });

  // An edit sends the whole record, as a creation does; fields left out take the same defaults.
  app.put(
    BACKEND_ROUTES.module,
    { schema: { params: ModuleParams, body: NewModuleBody, response: one } },
    async (request) => {
      const draft = moduleDraft(request.body);
      await checkScope(signedIn(request).user.id, draft);
      // Because moduleDraft fills the gaps, leaving `icon` or `critical` out of an edit resets it
      // to the default and does not keep the old value.
      const module = await app.repo.updateModule(signedIn(request).user.id, Number(request.params.id), draft);
      if (!module) throw new HttpError(404, FAILURES.moduleNotFound);
      return { module };
    },
  );

  app.put(
    BACKEND_ROUTES.moduleDependencies,
    { schema: { params: ModuleParams, body: DependenciesBody, response: one } },
    async (request) => {
      const id = Number(request.params.id);
      // Duplicates are removed after conversion, while the first occurrence keeps its place: "3",
      // "5", "3" becomes [3, 5].
      const dependsOn = [...new Set(request.body.dependsOn.map(Number))];
      // The callback gets the graph from the repository and returns the verdict on it, using the
      // same id and list that are to be stored.
      const outcome = await app.repo.setDependencies(signedIn(request).user.id, id, dependsOn, (graph) =>
        checkDependencies(graph, id, dependsOn),
      );
      // This test has to come first, because `in` throws on an outcome that is not an object. A
      // missing module is a 404, a refused dependency a 400 with its reason.
      if (!outcome) throw new HttpError(404, FAILURES.moduleNotFound);
      if ('refused' in outcome) throw new HttpError(400, refusalFailure(outcome.refused));
      return { module: outcome.module };
    },
  );
};

export default modules;
