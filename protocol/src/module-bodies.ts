import { Type, type Static } from 'typebox';
import { MODULE_CATEGORIES } from './module-categories';
import { FAILURES } from './failures';
import { refusal } from './refusal';
import { NOT_BLANK } from './text-patterns';

// The bodies of the priority-service (module) routes. Each is written once, here; its type is
// derived.

export const MODULE_LIMITS = { maxNameLength: 200, maxDependencies: 200, maxOrdered: 1000 } as const;

/** A module's id as a path or a list names it. */
export const MODULE_ID_PATTERN = '^[0-9]{1,15}$';

const position = (field: string) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 100, ...refusal(FAILURES.invalidPosition(field)) }));

/** A module's own fields, as a creation or an edit sends them; the backend fills what is left out. */
export const NewModuleBody = Type.Object(
  {
    name: Type.String({
      pattern: NOT_BLANK,
      maxLength: MODULE_LIMITS.maxNameLength,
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
    /** One server of the account, or null for all of them; left out of an edit, the scope stays. */
    serverId: Type.Optional(
      Type.Union(
        [Type.String({ minLength: 1, maxLength: 100 }), Type.Null()],
        refusal(FAILURES.serverNotFound),
      ),
    ),
  },
  refusal(FAILURES.nameRequired),
);
export type NewModuleBody = Static<typeof NewModuleBody>;

/**
 * Every field of a module's own record, as the app drafts it and the backend keeps it. Its category
 * is any text: records of before hold categories no longer offered.
 */
export type ModuleFields = Required<Omit<NewModuleBody, 'serverId' | 'category'>> &
  Pick<NewModuleBody, 'serverId'> & { category: string };

const ModuleIds = (maxItems: number) =>
  Type.Array(Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: MODULE_ID_PATTERN })]), {
    maxItems,
  });

export const DependenciesBody = Type.Object(
  { dependsOn: ModuleIds(MODULE_LIMITS.maxDependencies) },
  refusal(FAILURES.dependsOnList),
);
export type DependenciesBody = Static<typeof DependenciesBody>;

/** Every one of the account's modules, once each, in the order the list is to be read in. */
export const ModuleOrderBody = Type.Object(
  { order: ModuleIds(MODULE_LIMITS.maxOrdered) },
  refusal(FAILURES.moduleOrder),
);
export type ModuleOrderBody = Static<typeof ModuleOrderBody>;

/** A module's id as the backend gives it (a number); older records and drafts may hold a text. */
export const ModuleId = Type.Union([Type.String(), Type.Number()]);
export type ModuleId = Static<typeof ModuleId>;

export const Module = Type.Object({
  id: ModuleId,
  name: Type.String(),
  description: Type.String(),
  /** One of `MODULE_CATEGORIES`, or a category no longer offered that a record of before holds. */
  category: Type.String(),
  icon: Type.String(),
  critical: Type.Boolean(),
  /** 0–100, percent of the view's width. */
  posX: Type.Number(),
  /** 0–100, percent of the view's height. */
  posY: Type.Number(),
  dependsOn: Type.Array(ModuleId),
  /** The one server it is kept for; null (or absent, from older backends): every server of the account. */
  serverId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type Module = Static<typeof Module>;

export const ModuleAnswer = Type.Object({ module: Module });
export type ModuleAnswer = Static<typeof ModuleAnswer>;

export const ModulesAnswer = Type.Object({ modules: Type.Array(Module) });
export type ModulesAnswer = Static<typeof ModulesAnswer>;
