import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { EngineTraits } from '../engine';

// The migrations see the tables as they were at their step, not as the queries see them today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any>;

/** One step of the schema, applied once, in its own transaction. */
export interface Step {
  /** The day it was written, then what it does. */
  readonly name: string;
  up(db: Db, traits: EngineTraits): Promise<void>;
}

export const step = (name: string, up: Step['up']): Step => ({ name, up });

/** A column naming its owner row, gone with it. */
export const owner = (table: string) => (col: ColumnDefinitionBuilder) =>
  col.notNull().references(`${table}.id`).onDelete('cascade');
