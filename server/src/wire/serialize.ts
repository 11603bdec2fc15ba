import { Kind } from '@sinclair/typebox'
import { answerSchemas, bareAnswerKeys, type EndpointKey } from '@zelvra/contract'

type Schema = Record<string | symbol, unknown>

const PRIMITIVES = new Set(['string', 'number', 'integer', 'boolean', 'null'])

/**
 * The contract's answer schema turned into what `fast-json-stringify` writes from: it must write the
 * answer as `JSON.stringify` would, never check it. So no member is required (a missing one is left
 * out rather than failing the request), integers are plain numbers (never rounded), and a union of
 * plain types becomes a list of types (a `typeof` test instead of a validator per value).
 */
function forWriting(schema: Schema): Schema {
  if (schema[Kind] === 'Undefined') return {}
  const anyOf = schema.anyOf as Schema[] | undefined
  if (anyOf) {
    const types = anyOf.map((s) => (s[Kind] === 'Undefined' ? 'null' : s.type))
    if (types.every((t) => typeof t === 'string' && PRIMITIVES.has(t)))
      return { type: [...new Set(types.map((t) => (t === 'integer' ? 'number' : t)))] }
    // Unions of objects would be chosen by validation: cheaper and exact to leave to JSON.stringify.
    return {}
  }
  switch (schema.type) {
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>
      return {
        type: 'object',
        properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, forWriting(v)])),
      }
    }
    case 'array':
      return schema.items ? { type: 'array', items: forWriting(schema.items as Schema) } : { type: 'array' }
    case 'integer':
    case 'number':
      return { type: 'number' }
    case 'string':
    case 'boolean':
    case 'null':
      return { type: schema.type }
    default:
      // Anything else ($ref, recursion) goes through JSON.stringify.
      return {}
  }
}

const bare = new Set<string>(bareAnswerKeys)

/**
 * The response schema of a key's HTTP 200 answer: an `ApiResponse` around its data. Refusals travel
 * with HTTP 200 too and fit it (no `data`). Bare keys answer their data itself and are left alone.
 */
export function answerSerialization(key: EndpointKey): Schema | undefined {
  if (bare.has(key)) return undefined
  return {
    type: 'object',
    properties: {
      code: { type: 'number' },
      msg: { type: 'string' },
      data: forWriting(answerSchemas[key] as unknown as Schema),
    },
  }
}
