// JSON Schemas for request bodies, params and queries, each carrying the TypeScript type it accepts,
// so one definition gives both Fastify's validation and the handler's types. (A full schema library
// weighs tens of megabytes per process; these few builders cover what the routes need.)

declare const accepts: unique symbol;

export type Schema<T> = Readonly<Record<string, unknown>> & { readonly [accepts]?: T };

/** The type of the values a schema accepts. */
export type Infer<S> = S extends Schema<infer T> ? T : never;

interface StringOptions {
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}

interface NumberOptions {
  minimum?: number;
  maximum?: number;
}

type Properties = Record<string, Schema<unknown>>;

type ObjectOf<P extends Properties, Optional extends keyof P> = {
  [K in Exclude<keyof P, Optional>]: Infer<P[K]>;
} & { [K in Optional]?: Infer<P[K]> };

export const schema = {
  string: (options: StringOptions = {}): Schema<string> => ({ type: 'string', ...options }),
  number: (options: NumberOptions = {}): Schema<number> => ({ type: 'number', ...options }),
  integer: (options: NumberOptions = {}): Schema<number> => ({ type: 'integer', ...options }),
  boolean: (): Schema<boolean> => ({ type: 'boolean' }),
  anyOf: <S extends Schema<unknown>[]>(...options: S): Schema<Infer<S[number]>> => ({ anyOf: options }),
  array: <T>(items: Schema<T>, options: { maxItems?: number } = {}): Schema<T[]> => ({
    type: 'array',
    items,
    ...options,
  }),
  /** An object with these properties, all required but the ones listed as optional; others are let through. */
  object: <P extends Properties, Optional extends keyof P & string = never>(
    properties: P,
    optional: readonly Optional[] = [],
  ): Schema<ObjectOf<P, Optional>> => ({
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !(optional as readonly string[]).includes(key)),
  }),
};
