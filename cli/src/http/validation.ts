import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { ApiError } from './errors';
import { API_ERRORS } from './texts';

/**
 * The refusal text of each checked field; `''` stands for the whole body or query (not an object).
 * Only the first failure counts: the schemas list their fields in the order they are checked.
 */
export type FieldTexts = Readonly<Record<string, string>>;

function failedField(error: FastifySchemaValidationError | undefined): string {
  if (!error) return '';
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  return error.instancePath.split('/')[1] ?? '';
}

/** A route's schema failure answered with that field's own text, as a 400. */
export function refuseWith(texts: FieldTexts): (errors: FastifySchemaValidationError[]) => ApiError {
  return (errors) => {
    const text = texts[failedField(errors[0])] ?? texts[''];
    // A field without a text is a route written wrong, not a bad request.
    return text === undefined ? new ApiError(500, API_ERRORS.internal) : new ApiError(400, text);
  };
}

/** The app posts its JSON content type with no body at all, and `null` has always meant the same. */
export async function absentBodyIsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}
