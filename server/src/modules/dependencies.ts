import type { ModuleGraph } from '../storage/repository';

export type DependencyRefusal = { kind: 'unknown'; id: number } | { kind: 'self' } | { kind: 'cycle' };

/**
 * Checks new dependencies of one module against the account's graph: every target must be one
 * of the account's modules, not the module itself, and none may lead back to it.
 */
export function checkDependencies(
  graph: ModuleGraph,
  moduleId: number,
  dependsOn: number[],
): DependencyRefusal | undefined {
  for (const id of dependsOn) {
    if (id === moduleId) return { kind: 'self' };
    if (!graph.has(id)) return { kind: 'unknown', id };
  }
  const next = new Map(graph);
  next.set(moduleId, dependsOn);
  const seen = new Set<number>();
  const stack = [...dependsOn];
  while (stack.length > 0) {
    const id = stack.pop() as number;
    if (id === moduleId) return { kind: 'cycle' };
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(next.get(id) ?? []));
  }
  return undefined;
}
