import type { Failure } from './failures';

// The failure of refused input lives on the schema that refuses it: a part of a schema carries
// the failure its faults answer (code and text), and a fault takes the one of the innermost part
// that has one. The peers read the texts too, so each field keeps the words it always had.

/** The schema keyword that holds a refusal; validators are told it is an annotation. */
export const REFUSAL_KEYWORD = 'x-refusal';

export interface Refusal {
  failure: Failure;
  /** Failures for faults of single keywords of this same part ("required" when it is missing). */
  byKeyword?: Readonly<Record<string, Failure>>;
}

/** Schema options: faults of this part answer `failure`, or the one listed for the keyword that failed. */
export function refusal(failure: Failure, byKeyword?: Readonly<Record<string, Failure>>) {
  const annotation: Refusal = byKeyword ? { failure, byKeyword } : { failure };
  return { [REFUSAL_KEYWORD]: annotation };
}
