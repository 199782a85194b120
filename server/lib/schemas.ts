import type { JSONSchema } from 'json-schema-to-ts'

export type { FromSchema, JSONSchema } from 'json-schema-to-ts'

/**
 * Reusable parts of route schemas. Routes declare them `as const` and read their bodies through
 * the JSON-schema type provider, so a body's type is its schema's and the two cannot drift.
 *
 * Request parts: Fastify's Ajv turns a number into its text where a text is asked for, so `1`
 * and `"1"` both pass as an id, while "abc", "" (where not allowed) and over-long texts are
 * refused with a field-named message.
 */

/** A record id sent as digits. */
export const idSchema = { type: 'string', pattern: '^[0-9]+$', maxLength: 18 } as const
/** An id that may be left empty (a filter: empty means "all"). */
export const optionalIdSchema = { type: 'string', pattern: '^[0-9]*$', maxLength: 18 } as const
/** A consultation order's `orderId`. */
export const orderIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const

/**
 * Response parts. Fastify serialises an answer by its response schema: a field the schema does
 * not name is left out and a value is written as the named type (null as 0 or "" unless the type
 * allows null). So a row schema names every field a path sends, with the type it has.
 */
export const STRING = { type: 'string' } as const
export const INTEGER = { type: 'integer' } as const
export const NUMBER = { type: 'number' } as const
export const BOOLEAN = { type: 'boolean' } as const
export const NULLABLE_STRING = { type: ['string', 'null'] } as const
export const NULLABLE_INTEGER = { type: ['integer', 'null'] } as const

/** The schema that also allows null. */
export function nullable<const S extends { type: string }>(schema: S): Omit<S, 'type'> & { type: readonly [S['type'], 'null'] } {
  return { ...schema, type: [schema.type, 'null'] as const }
}

/** A row that carries exactly the given fields, each always present. */
export function rowSchema<const P extends Record<string, JSONSchema>>(properties: P) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as Array<Extract<keyof P, string>>,
    properties,
  } as const
}

/** The same row with more fields. */
export function withFields<
  const R extends { properties: Record<string, JSONSchema> },
  const P extends Record<string, JSONSchema>,
>(row: R, properties: P) {
  return rowSchema({ ...row.properties, ...properties } as R['properties'] & P)
}

export function arrayOf<const S extends JSONSchema>(items: S) {
  return { type: 'array', items } as const
}
