import { AGENT_FAILURES, type Failure } from '@orvek/protocol';
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { ApiError } from './errors';

/**
 * The refusal of each checked field; `''` stands for the whole body or query (not an object).
 * Only the first failure counts: the schemas list their fields in the order they are checked.
 */
export type FieldFailures = Readonly<Record<string, Failure>>;

function failedField(error: FastifySchemaValidationError | undefined): string {
  if (!error) return '';
  if (error.keyword === 'required') return String(error.params.missingProperty ?? '');
  return error.instancePath.split('/')[1] ?? '';
}

/** A route's schema failure answered with that field's own refusal, as a 400. */
export function refuseWith(failures: FieldFailures): (errors: FastifySchemaValidationError[]) => ApiError {
  return (errors) => {
    const failure = failures[failedField(errors[0])] ?? failures[''];
    // A field without a refusal is a route written wrong, not a bad request.
    return failure === undefined ? new ApiError(500, AGENT_FAILURES.internal) : new ApiError(400, failure);
  };
}

/** The app posts its JSON content type with no body at all, and `null` has always meant the same. */
export async function absentBodyIsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {};
}
