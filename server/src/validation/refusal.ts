// The failure of refused input lives on the schema that refuses it: a part of a schema carries
// the failure its faults answer (code and text), and a fault takes the one of the innermost part
// that has one. The peers read the texts too, so each field keeps the words it always had.

import type { Failure } from '@orvek/protocol';
import { REFUSAL_KEYWORD, type Refusal } from '@orvek/protocol/src/refusal';

export { refusal, REFUSAL_KEYWORD } from '@orvek/protocol/src/refusal';

/** One fault as Fastify's validator reports it. */
export interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  schemaPath?: string;
  params?: { missingProperty?: string };
  message?: string;
}

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null;

/** The parts of `schema` from its root down to the one whose keyword failed, outermost first. */
function partsAlong(schema: unknown, issue: ValidationIssue): Node[] {
  if (!isNode(schema)) return [];
  const parts: Node[] = [schema];
  const steps = (issue.schemaPath ?? '#').replace(/^#\/?/, '').split('/').filter(Boolean);
  steps.pop(); // the keyword itself
  let node: unknown = schema;
  for (const step of steps) {
    node = isNode(node) ? node[step.replace(/~1/g, '/').replace(/~0/g, '~')] : undefined;
    // Lists ("allOf", "anyOf") are steps on the way, not parts.
    if (isNode(node) && !Array.isArray(node)) parts.push(node);
  }
  // A missing field is the fault of that field's own part.
  const missing = issue.keyword === 'required' ? issue.params?.missingProperty : undefined;
  const properties = parts[parts.length - 1]?.properties;
  if (missing && isNode(properties) && isNode(properties[missing])) parts.push(properties[missing]);
  return parts;
}

/** The failure that `schema` gives for this fault, if any of its parts on the way has one. */
export function refusalFailure(schema: unknown, issue: ValidationIssue): Failure | undefined {
  const parts = partsAlong(schema, issue);
  for (let index = parts.length - 1; index >= 0; index--) {
    const own = parts[index]?.[REFUSAL_KEYWORD] as Refusal | undefined;
    if (!own) continue;
    const innermost = index === parts.length - 1;
    return (innermost && issue.keyword ? own.byKeyword?.[issue.keyword] : undefined) ?? own.failure;
  }
  return undefined;
}

/**
 * The failure `schema` gives for the value at `path` (keys and indexes from the part's root): the
 * innermost part with one along the way, trying each branch of a combined part.
 */
export function refusalAt(schema: unknown, path: readonly string[]): Failure | undefined {
  return deepestRefusal(schema, path, 0)?.failure;
}

function deepestRefusal(
  node: unknown,
  path: readonly string[],
  depth: number,
): { failure: Failure; depth: number } | undefined {
  if (!isNode(node)) return undefined;
  const own = node[REFUSAL_KEYWORD] as Refusal | undefined;
  let best = own ? { failure: own.failure, depth } : undefined;
  const better = (found: { failure: Failure; depth: number } | undefined) => {
    if (found && (!best || found.depth > best.depth)) best = found;
  };
  for (const combined of ['allOf', 'anyOf', 'oneOf'])
    if (Array.isArray(node[combined]))
      for (const branch of node[combined] as unknown[]) better(deepestRefusal(branch, path, depth));
  const [step, ...rest] = path;
  if (step !== undefined) {
    const properties = node.properties;
    const next = isNode(properties) && isNode(properties[step]) ? properties[step] : node.items;
    better(deepestRefusal(next, rest, depth + 1));
  }
  return best;
}
