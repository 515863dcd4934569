import type {
  TArray,
  TArrayOptions,
  TBoolean,
  TInteger,
  TNull,
  TNumber,
  TNumberOptions,
  TObject,
  TObjectOptions,
  TOptional,
  TProperties,
  TSchema,
  TSchemaOptions,
  TString,
  TStringOptions,
  TUnion,
  TUnsafe,
} from 'typebox';

// The route schemas, built as TypeBox builds them and typed with TypeBox's own types, so that
// the type provider reads each schema as the type of what it accepts. TypeBox's builders load
// about 700 modules (some 200 ms of every start-up) for these few JSON shapes; a test checks
// that both build the same JSON.

const optional = new WeakSet<object>();

function json<T>(schema: object): T {
  return schema as T;
}

export const Type = {
  String: (options: TStringOptions = {}) => json<TString>({ type: 'string', ...options }),
  Integer: (options: TNumberOptions = {}) => json<TInteger>({ type: 'integer', ...options }),
  Number: (options: TNumberOptions = {}) => json<TNumber>({ type: 'number', ...options }),
  Boolean: () => json<TBoolean>({ type: 'boolean' }),
  Null: () => json<TNull>({ type: 'null' }),
  Array: <T extends TSchema>(items: T, options: TArrayOptions = {}) =>
    json<TArray<T>>({ type: 'array', items, ...options }),
  Union: <T extends TSchema[]>(anyOf: [...T], options: TSchemaOptions = {}) =>
    json<TUnion<T>>({ anyOf, ...options }),
  /** A property the object may leave out. */
  Optional<T extends TSchema>(schema: T): TOptional<T> {
    const copy = { ...schema };
    optional.add(copy);
    return json<TOptional<T>>(copy);
  },
  Object<P extends TProperties>(properties: P, options: TObjectOptions = {}): TObject<P> {
    const required = Object.keys(properties).filter((key) => !optional.has(properties[key]));
    return json<TObject<P>>({
      type: 'object',
      ...(required.length > 0 ? { required } : {}),
      properties,
      ...options,
    });
  },
  /** A schema written out, with the type it accepts. */
  Unsafe: <T>(schema: object) => json<TUnsafe<T>>({ ...schema }),
};
