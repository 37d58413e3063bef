import type { ModuleGraph, ModuleRow } from './repository';

/** A `modules` row as every engine reads it; SQLite keeps `critical` as 0/1, PostgreSQL as a boolean. */
export interface ModuleRecord {
  id: number;
  name: string;
  description: string;
  category: string;
  icon: string;
  critical: number | boolean;
  pos_x: number;
  pos_y: number;
  server_id: string | null;
}

export interface DependencyEdge {
  moduleId: number;
  dependsOn: number;
}

/** The account's graph: every module of `records`, each with the targets its edges name. */
export function graphOf(records: ModuleRecord[], edges: DependencyEdge[]): ModuleGraph {
  const graph: ModuleGraph = new Map();
  for (const { id } of records) graph.set(id, []);
  for (const { moduleId, dependsOn } of edges) graph.get(moduleId)?.push(dependsOn);
  return graph;
}

export function toModule(record: ModuleRecord, dependsOn: number[]): ModuleRow {
  return {
    id: record.id,
    name: record.name,
    description: record.description,
    category: record.category,
    icon: record.icon,
    critical: record.critical === true || record.critical === 1,
    posX: record.pos_x,
    posY: record.pos_y,
    serverId: record.server_id,
    dependsOn,
  };
}
