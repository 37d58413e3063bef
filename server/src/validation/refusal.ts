// The `error` text of refused input lives on the schema that refuses it: a part of a schema carries
// the text its faults answer, and a fault takes the text of the innermost part that has one. The
// peers read these texts (the app matches several), so each field keeps the words it always had.

/** The schema keyword that holds a refusal text; Fastify's validator is told it is an annotation. */
export const REFUSAL_KEYWORD = 'x-refusal';

interface Refusal {
  text: string;
  /** Texts for faults of single keywords of this same part ("required" when it is missing). */
  byKeyword?: Readonly<Record<string, string>>;
}

/** Schema options: faults of this part answer `text`, or the text listed for the keyword that failed. */
export function refusal(text: string, byKeyword?: Readonly<Record<string, string>>) {
  const annotation: Refusal = byKeyword ? { text, byKeyword } : { text };
  return { [REFUSAL_KEYWORD]: annotation };
}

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

/** The refusal text that `schema` gives for this fault, if any of its parts on the way has one. */
export function refusalText(schema: unknown, issue: ValidationIssue): string | undefined {
  const parts = partsAlong(schema, issue);
  for (let index = parts.length - 1; index >= 0; index--) {
    const own = parts[index]?.[REFUSAL_KEYWORD] as Refusal | undefined;
    if (!own) continue;
    const innermost = index === parts.length - 1;
    return (innermost && issue.keyword ? own.byKeyword?.[issue.keyword] : undefined) ?? own.text;
  }
  return undefined;
}
