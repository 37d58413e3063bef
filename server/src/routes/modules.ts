/*
 * Serves an account's modules: listing, creating, editing, ordering and deleting them, and setting
 * which depend on which. The `preValidation` hook authenticates before the schemas are applied, so
 * a bad body is reported only to a signed-in account. Handlers pass the account's id with each
 * repository call and turn a falsy result into a 404 or 400. Creation and editing share one
 * schema, one draft builder and one scope check, so a rule changed there changes for both.
 */
import {
  BACKEND_PATHS,
  BACKEND_ROUTES,
  FAILURES,
  type Failure,
  type Module,
  MODULE_CATEGORIES,
} from '@orvek/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { HttpError } from '../errors';
import { checkDependencies, type DependencyRefusal } from '../modules/dependencies';
import { signedIn } from '../plugins/app/auth';
import type { ModuleDraft } from '../storage/repository';
import { refusal } from '../validation/refusal';
import { NOT_BLANK } from '../validation/text';

const MAX_NAME_LENGTH = 200;
const MAX_DEPENDENCIES = 200;
const MAX_MODULES_ORDERED = 1000;
/**
 * Fifteen digits at most keeps `Number` exact: 999999999999999 is below 2^53, about 9.007e15.
 * Leading zeros pass, so "007" means module 7.
 */
const MODULE_ID_PATTERN = '^[0-9]{1,15}$';

/**
 * Fractions are accepted, and so are both ends of the range. It is a function because the refusal
 * names the field.
 */
const position = (field: string) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 100, ...refusal(FAILURES.invalidPosition(field)) }));

/**
 * `serverId` has three states that must stay distinct: a string, null, and absent. `moduleDraft`
 * copies the first two and leaves the key out for the third.
 */
const NewModule = Type.Object(
  {
    name: Type.String({
      pattern: NOT_BLANK,
      maxLength: MAX_NAME_LENGTH,
      ...refusal(FAILURES.nameRequired, { maxLength: FAILURES.invalidModuleField('name') }),
    }),
    description: Type.Optional(
      Type.String({ maxLength: 2000, ...refusal(FAILURES.invalidModuleField('description')) }),
    ),
    category: Type.Optional(Type.Enum(MODULE_CATEGORIES, refusal(FAILURES.invalidCategory))),
    icon: Type.Optional(Type.String({ maxLength: 32, ...refusal(FAILURES.invalidModuleField('icon')) })),
    critical: Type.Optional(Type.Boolean(refusal(FAILURES.invalidModuleField('critical')))),
    posX: position('posX'),
    posY: position('posY'),
    serverId: Type.Optional(
      Type.Union(
        [Type.String({ minLength: 1, maxLength: 100 }), Type.Null()],
        refusal(FAILURES.serverNotFound),
      ),
    ),
  },
  refusal(FAILURES.nameRequired),
);

const ModuleParams = Type.Object(
  { id: Type.String({ pattern: MODULE_ID_PATTERN }) },
  refusal(FAILURES.invalidModuleId),
);

/**
 * Ids may come as integers or digit strings, even mixed in one list. Repeats pass here; the
 * handler merges them.
 */
const Dependencies = Type.Object(
  {
    dependsOn: Type.Array(
      Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: MODULE_ID_PATTERN })]),
      { maxItems: MAX_DEPENDENCIES },
    ),
  },
  refusal(FAILURES.dependsOnList),
);

/**
 * Only the form is checked here, so an empty list or repeated ids pass. Whether the order is
 * acceptable is for `orderModules` to say, and its refusal gets the same failure as a malformed
 * body.
 */
const ModuleOrder = Type.Object(
  {
    order: Type.Array(
      Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: MODULE_ID_PATTERN })]),
      { maxItems: MAX_MODULES_ORDERED },
    ),
  },
  refusal(FAILURES.moduleOrder),
);

/** The record to store from a checked body: the name as sent, the defaults for what is left out. */
function moduleDraft(body: Static<typeof NewModule>): ModuleDraft {
  // The defaults use `??`, so only absent fields get them: a posX of 0 stays 0 instead of becoming
  // 50, and an empty icon stays empty.
  const category = body.category ?? 'custom';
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
 * Only 'unknown' carries an id for the message. Whatever is neither 'unknown' nor 'self' is
 * reported as a cycle, so a new kind of refusal needs a branch of its own here.
 */
function refusalFailure(refusal: DependencyRefusal): Failure {
  if (refusal.kind === 'unknown') return FAILURES.unknownDependency(refusal.id);
  return refusal.kind === 'self' ? FAILURES.selfDependency : FAILURES.dependencyCycle;
}

const modules: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', app.authenticate);

  app.get(BACKEND_PATHS.modules, async (request): Promise<{ modules: Module[] }> => {
    return { modules: await app.repo.listModules(signedIn(request).user.id) };
  });

  /** A scope names one of the account's own servers, or none. */
  const checkScope = async (userId: string, draft: ModuleDraft): Promise<void> => {
    // Null and absent both leave no server to look up.
    if (typeof draft.serverId !== 'string') return;
    if (!(await app.repo.findServer(userId, draft.serverId)))
      throw new HttpError(404, FAILURES.serverNotFound);
  };

  app.post(BACKEND_PATHS.modules, { schema: { body: NewModule } }, async (request, reply) => {
    const draft = moduleDraft(request.body);
    await checkScope(signedIn(request).user.id, draft);
    const module = await app.repo.createModule(
      signedIn(request).user.id,
      draft,
      new Date(app.now()).toISOString(),
    );
    return reply.code(201).send({ module });
  });

  app.put(BACKEND_PATHS.moduleOrder, { schema: { body: ModuleOrder } }, async (request, reply) => {
    const userId = signedIn(request).user.id;
    if (!(await app.repo.orderModules(userId, request.body.order.map(Number)))) {
      throw new HttpError(400, FAILURES.moduleOrder);
    }
    // Read again after the write, so the answer shows the stored modules and not just the ids that
    // were sent.
    return reply.send({ modules: await app.repo.listModules(userId) });
  });

  app.delete(BACKEND_ROUTES.module, { schema: { params: ModuleParams } }, async (request, reply) => {
    const deleted = await app.repo.deleteModule(signedIn(request).user.id, Number(request.params.id));
    if (!deleted) throw new HttpError(404, FAILURES.moduleNotFound);
    return reply.code(204).send();
  });

  // An edit sends the whole record, as a creation does; fields left out take the same defaults.
  app.put(BACKEND_ROUTES.module, { schema: { params: ModuleParams, body: NewModule } }, async (request) => {
    const draft = moduleDraft(request.body);
    await checkScope(signedIn(request).user.id, draft);
    const module = await app.repo.updateModule(signedIn(request).user.id, Number(request.params.id), draft);
    if (!module) throw new HttpError(404, FAILURES.moduleNotFound);
    return { module };
  });

  app.put(
    BACKEND_ROUTES.moduleDependencies,
    { schema: { params: ModuleParams, body: Dependencies } },
    async (request) => {
      const id = Number(request.params.id);
      // Converted before the set is built, so that `[3, "3", "03"]` collapses to `[3]`; as raw
      // values they would count as three.
      const dependsOn = [...new Set(request.body.dependsOn.map(Number))];
      // The repository supplies the graph and runs the check as a callback. A refusal comes back
      // as `refused` in the outcome, while a falsy outcome means the module was not found, so it
      // has to be tested first: `in` throws on undefined.
      const outcome = await app.repo.setDependencies(signedIn(request).user.id, id, dependsOn, (graph) =>
        checkDependencies(graph, id, dependsOn),
      );
      if (!outcome) throw new HttpError(404, FAILURES.moduleNotFound);
      if ('refused' in outcome) throw new HttpError(400, refusalFailure(outcome.refused));
      return { module: outcome.module };
    },
  );
};

export default modules;
