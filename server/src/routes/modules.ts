import { MODULE_CATEGORIES, type Module } from '@orvek/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { ERRORS, HttpError } from '../errors';
import { checkDependencies, type DependencyRefusal } from '../modules/dependencies';
import { signedIn } from '../plugins/app/auth';
import { schema, type Infer } from '../schema';
import type { ModuleDraft } from '../storage/repository';

const MAX_NAME_LENGTH = 200;
const MAX_DEPENDENCIES = 200;

const NewModule = schema.object(
  {
    name: schema.string(),
    description: schema.string({ maxLength: 2000 }),
    category: schema.string(),
    icon: schema.string({ maxLength: 32 }),
    critical: schema.boolean(),
    posX: schema.number({ minimum: 0, maximum: 100 }),
    posY: schema.number({ minimum: 0, maximum: 100 }),
  },
  ['description', 'category', 'icon', 'critical', 'posX', 'posY'],
);

const ModuleParams = schema.object({ id: schema.string({ pattern: '^[0-9]{1,15}$' }) });

const Dependencies = schema.object({
  dependsOn: schema.array(
    schema.anyOf(schema.integer({ minimum: 1 }), schema.string({ pattern: '^[0-9]{1,15}$' })),
    { maxItems: MAX_DEPENDENCIES },
  ),
});

const newModuleConfig = {
  fieldErrors: {
    name: ERRORS.nameRequired,
    description: ERRORS.invalidModuleField('description'),
    category: ERRORS.invalidCategory,
    icon: ERRORS.invalidModuleField('icon'),
    critical: ERRORS.invalidModuleField('critical'),
    posX: ERRORS.invalidPosition('posX'),
    posY: ERRORS.invalidPosition('posY'),
  },
  inputError: ERRORS.nameRequired,
};

/** The record to store from a checked body: the name as sent, the defaults for what is left out. */
function moduleDraft(body: Infer<typeof NewModule>): ModuleDraft {
  if (body.name.trim() === '') throw new HttpError(400, ERRORS.nameRequired);
  if (body.name.length > MAX_NAME_LENGTH) throw new HttpError(400, ERRORS.invalidModuleField('name'));
  const category = body.category ?? 'custom';
  if (!(MODULE_CATEGORIES as readonly string[]).includes(category))
    throw new HttpError(400, ERRORS.invalidCategory);
  return {
    // Stored as sent, spaces included: the agent's service names are matched exactly.
    name: body.name,
    description: body.description ?? '',
    category,
    icon: body.icon ?? '🔧',
    critical: body.critical ?? false,
    posX: body.posX ?? 50,
    posY: body.posY ?? 50,
  };
}

function refusalText(refusal: DependencyRefusal): string {
  if (refusal.kind === 'unknown') return ERRORS.unknownDependency(refusal.id);
  return refusal.kind === 'self' ? ERRORS.selfDependency : ERRORS.dependencyCycle;
}

const modules: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', app.authenticate);

  app.get('/api/v1/modules', async (request): Promise<{ modules: Module[] }> => {
    return { modules: await app.repo.listModules(signedIn(request).user.id) };
  });

  app.post<{ Body: Infer<typeof NewModule> }>(
    '/api/v1/modules',
    { schema: { body: NewModule }, config: newModuleConfig },
    async (request, reply) => {
      const draft = moduleDraft(request.body);
      const module = await app.repo.createModule(
        signedIn(request).user.id,
        draft,
        new Date(app.now()).toISOString(),
      );
      return reply.code(201).send({ module });
    },
  );

  app.delete<{ Params: Infer<typeof ModuleParams> }>(
    '/api/v1/modules/:id',
    { schema: { params: ModuleParams }, config: { inputError: ERRORS.invalidModuleId } },
    async (request, reply) => {
      const deleted = await app.repo.deleteModule(signedIn(request).user.id, Number(request.params.id));
      if (!deleted) throw new HttpError(404, ERRORS.moduleNotFound);
      return reply.code(204).send();
    },
  );

  // An edit sends the whole record, as a creation does; fields left out take the same defaults.
  app.put<{ Params: Infer<typeof ModuleParams>; Body: Infer<typeof NewModule> }>(
    '/api/v1/modules/:id',
    {
      schema: { params: ModuleParams, body: NewModule },
      config: {
        ...newModuleConfig,
        fieldErrors: { ...newModuleConfig.fieldErrors, id: ERRORS.invalidModuleId },
      },
    },
    async (request) => {
      const draft = moduleDraft(request.body);
      const module = await app.repo.updateModule(signedIn(request).user.id, Number(request.params.id), draft);
      if (!module) throw new HttpError(404, ERRORS.moduleNotFound);
      return { module };
    },
  );

  app.put<{ Params: Infer<typeof ModuleParams>; Body: Infer<typeof Dependencies> }>(
    '/api/v1/modules/:id/dependencies',
    {
      schema: { params: ModuleParams, body: Dependencies },
      config: { fieldErrors: { id: ERRORS.invalidModuleId }, inputError: ERRORS.dependsOnList },
    },
    async (request) => {
      const id = Number(request.params.id);
      const dependsOn = [...new Set(request.body.dependsOn.map(Number))];
      const outcome = await app.repo.setDependencies(signedIn(request).user.id, id, dependsOn, (graph) =>
        checkDependencies(graph, id, dependsOn),
      );
      if (!outcome) throw new HttpError(404, ERRORS.moduleNotFound);
      if ('refused' in outcome) throw new HttpError(400, refusalText(outcome.refused));
      return { module: outcome.module };
    },
  );
};

export default modules;
