import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as TypeBox from 'typebox';
import { Type } from '../src/schema.ts';

// The server's builders stand in for TypeBox's at start-up: they must give the same schemas.
describe('route schema builders', () => {
  const build = (T: typeof Type | typeof TypeBox.Type) => ({
    string: T.String({ minLength: 1, maxLength: 20, pattern: '^[a-z]+$' }),
    integer: T.Integer({ minimum: 0, maximum: 9 }),
    number: T.Number(),
    boolean: T.Boolean(),
    null: T.Null(),
    array: T.Array(T.Integer(), { maxItems: 10 }),
    union: T.Union([T.Integer(), T.String({ maxLength: 0 }), T.Null()]),
    object: T.Object(
      {
        id: T.Union([T.Integer({ minimum: 1 }), T.String()]),
        name: T.Optional(T.String({ maxLength: 100 })),
        nested: T.Optional(T.Object({ value: T.String() }, { additionalProperties: false })),
        tags: T.Array(T.String()),
      },
      { additionalProperties: false },
    ),
    empty: T.Object({}, { maxProperties: 0 }),
    open: T.Object({ title: T.Optional(T.String()) }, { additionalProperties: T.String() }),
    unsafe: T.Unsafe<'a' | 'b'>({ type: 'string', enum: ['a', 'b'] }),
  });

  it('build the same JSON schemas as TypeBox', () => {
    const ours = build(Type);
    const theirs = build(TypeBox.Type);
    for (const key of Object.keys(theirs) as (keyof typeof theirs)[]) {
      assert.deepEqual(
        JSON.parse(JSON.stringify(ours[key])),
        JSON.parse(JSON.stringify(theirs[key])),
        key,
      );
    }
  });
});
