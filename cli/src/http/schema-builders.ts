// The builders the routes use, imported one by one: the package's whole `Type` namespace would be
// bundled, and its source would sit in the agent's heap.
import {
  Array as ArrayOf,
  Enum,
  Integer,
  Intersect,
  Literal,
  Object as ObjectOf,
  Optional,
  String as StringOf,
  Union,
} from 'typebox';

export type { TSchema } from 'typebox';

export const Type = {
  Array: ArrayOf,
  Enum,
  Integer,
  Intersect,
  Literal,
  Object: ObjectOf,
  Optional,
  String: StringOf,
  Union,
} as const;
