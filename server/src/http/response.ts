import type { TSchema } from '@sinclair/typebox'
import { EnvelopeSchema } from '../../../protocol/index.ts'

// Every operation declares its envelope as the route's response schema, so
// fast-json-stringify writes the answer and a field the contract does not name
// never leaves the service.
//
// The serialiser picks an anyOf branch by running a validator on the value, for
// every value: a union of plain types (an id that is a number or a text) is
// written here as a type list, and "answer or null" as a nullable answer, which it
// tells apart with typeof alone. Both say the same as the contract's schema.

type Schema = Record<string, unknown> & { anyOf?: Schema[]; type?: string | string[] }

const SCALARS = new Set(['string', 'number', 'integer', 'boolean'])
const SCALAR_KEYWORDS = new Set(['type', 'const', 'description'])

function isScalar(schema: Schema): boolean {
  return typeof schema.type === 'string' && SCALARS.has(schema.type) && Object.keys(schema).every((k) => SCALAR_KEYWORDS.has(k))
}

function isNull(schema: Schema): boolean {
  return schema.type === 'null'
}

export function serialisable(schema: Schema): Schema {
  if (schema.anyOf) {
    const branches = schema.anyOf.filter((b) => !isNull(b))
    const nullable = branches.length < schema.anyOf.length
    if (branches.length > 0 && branches.every(isScalar)) {
      const types = [...new Set(branches.map((b) => b.type as string))]
      return { type: nullable ? [...types, 'null'] : types.length === 1 ? types[0] : types }
    }
    if (nullable && branches.length === 1) return { ...serialisable(branches[0]), nullable: true }
    return { ...schema, anyOf: schema.anyOf.map(serialisable) }
  }
  const out: Schema = { ...schema }
  if (schema.properties) {
    out.properties = Object.fromEntries(Object.entries(schema.properties as Record<string, Schema>).map(([k, v]) => [k, serialisable(v)]))
  }
  if (schema.items && !Array.isArray(schema.items)) out.items = serialisable(schema.items as Schema)
  if (schema.additionalProperties && typeof schema.additionalProperties === 'object') {
    out.additionalProperties = serialisable(schema.additionalProperties as Schema)
  }
  return out
}

/** The response schema of an operation answering `answer` in its envelope. */
export function envelopeResponse(answer: TSchema): { 200: Schema } {
  return { 200: serialisable(EnvelopeSchema(answer)) }
}
