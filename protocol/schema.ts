import { Type, type Static, type TLiteral, type TSchema, type TUnion } from '@sinclair/typebox';

/** One of a fixed list of texts. */
export function OneOf<const T extends readonly string[]>(values: T): TUnion<TLiteral<T[number]>[]> {
  return Type.Union(values.map((v) => Type.Literal(v)));
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * A part of a request whose route checks only the JSON type given by `route`: its full shape is
 * `shape`, checked by the server's own rules after the access token (they answer in their own words).
 */
export function CheckedLater<T extends TSchema>(_shape: T, route: Record<string, unknown>) {
  return Type.Unsafe<Static<T>>({ ...route });
}
