import { Type, type Static } from 'typebox';
import { ERROR_CODES, type ErrorCode } from './errors';

// The body of every refusal, written once, here; its type is derived.

/** One of `ERROR_CODES`. */
export const ErrorCodeOf = Type.Enum(Object.values(ERROR_CODES) as ErrorCode[]);

export const ErrorBody = Type.Object({
  error: Type.String(),
  /** Absent only in answers of older peers. */
  code: Type.Optional(ErrorCodeOf),
});
export type ErrorBody = Static<typeof ErrorBody>;
