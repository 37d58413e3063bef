import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { Compile } from 'typebox/compile';

/**
 * The routes' schemas are TypeBox's: its compiled checks take the place of Fastify's schema
 * compiler and its serializer compiler (no route has an answer schema), whose code and compiled
 * schemas the agent would otherwise hold. Values are checked as given, never converted or filled
 * in, and only the first fault is reported, as the routes' refusals read one field.
 */
function validatorFor({ schema }: { schema: unknown }) {
  const validator = Compile(schema as Parameters<typeof Compile>[0]);
  return (data: unknown): true | { error: FastifySchemaValidationError[] } => {
    if (validator.Check(data)) return true;
    const [first] = validator.Errors(data);
    if (first === undefined) return { error: [] };
    // A missing field is named as `missingProperty`, the way the refusals look it up.
    const params =
      first.keyword === 'required'
        ? { missingProperty: (first.params as { requiredProperties?: string[] }).requiredProperties?.[0] }
        : (first.params as Record<string, unknown>);
    return {
      error: [
        {
          keyword: first.keyword,
          instancePath: first.instancePath,
          schemaPath: first.schemaPath,
          params,
          message: first.message,
        },
      ],
    };
  };
}

export const TYPEBOX_SCHEMA_CHECKS = {
  compilersFactory: {
    buildValidator: () => validatorFor,
    buildSerializer: () => () => (data: unknown) => JSON.stringify(data),
  },
} as unknown as FastifyServerOptions['schemaController'];
