// Route schemas built against the wire types: a field missing here, or one the
// types do not know, fails the type check.

export type JsonSchema = { readonly [k: string]: unknown }

export const str = (extra: JsonSchema = {}): JsonSchema => ({ type: 'string', ...extra })
export const int = (extra: JsonSchema = {}): JsonSchema => ({ type: 'integer', ...extra })
export const bool = (): JsonSchema => ({ type: 'boolean' })
export const arr = (items: JsonSchema, extra: JsonSchema = {}): JsonSchema => ({ type: 'array', items, ...extra })
/** Ids go out as numbers but may come back as text (route queries). */
export const id = (): JsonSchema => ({
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  ],
})

type KeysOf<T> = Extract<keyof T, string>
type RequiredKeys<T> = { [K in KeysOf<T>]-?: object extends Pick<T, K> ? never : K }[KeysOf<T>]

/**
 * A request body: every field of T described, every required field of T
 * required; unknown fields are dropped by the validator.
 */
export function body<T>(properties: { [K in KeysOf<T>]-?: JsonSchema }, required: ReadonlyArray<RequiredKeys<T>>): JsonSchema {
  return { type: 'object', additionalProperties: false, properties, required }
}

export const emptyBody: JsonSchema = { type: 'object', additionalProperties: false, properties: {} }

/** A payload: the serializer writes only the fields named here. */
export function record<T>(properties: { [K in KeysOf<T>]-?: JsonSchema }, required: ReadonlyArray<KeysOf<T>> = []): JsonSchema {
  return { type: 'object', properties, required }
}

/** The answer of a route: the envelope around its payload. */
export function reply(data?: JsonSchema): { 200: JsonSchema } {
  const properties: Record<string, JsonSchema> = { status: int(), msg: str() }
  if (data) properties.data = data
  return { 200: { type: 'object', required: ['status', 'msg'], properties } }
}
