import { Kind } from '@sinclair/typebox'
import { answerSchemas, bareAnswerKeys, type EndpointKey } from '@zelvra/contract'
import fastJson from 'fast-json-stringify'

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

/** Objects handed to many answers unchanged. */
const unchanging = new WeakSet<object>()

/**
 * Marks an object that never changes again (shared records of lists): answers written by
 * `answerWriter` take its JSON from the one kept, instead of writing it anew each time.
 */
export function keepWritten<T extends object>(value: T): T {
  unchanging.add(value)
  return value
}

type Writer = (value: unknown) => string

/** One writer per item schema, with the JSON it wrote of unchanging objects. */
const itemWriters = new Map<string, { write: Writer; kept: WeakMap<object, Buffer> }>()
function itemWriter(schema: Schema) {
  const id = JSON.stringify(schema)
  let found = itemWriters.get(id)
  if (!found) {
    found = { write: fastJson(schema) as Writer, kept: new WeakMap() }
    itemWriters.set(id, found)
  }
  return found
}

/** Where an answer's list of objects sits: `data` itself, or `data.records` of a page. */
function listOf(schema: Schema): { member: 'data' | 'records'; items: Schema } | null {
  const data = (schema.properties as Record<string, Schema>).data!
  const objects = (s: Schema | undefined) => s?.type === 'array' && (s.items as Schema | undefined)?.type === 'object'
  if (objects(data)) return { member: 'data', items: data.items as Schema }
  const records = (data.properties as Record<string, Schema> | undefined)?.records
  if (data.type === 'object' && objects(records)) return { member: 'records', items: records!.items as Schema }
  return null
}

/**
 * The writer of a key's HTTP 200 answers: `fast-json-stringify` from `answerSerialization`, except
 * that a list whose objects are all marked by `keepWritten` is spliced from their kept JSON into the
 * rest written without them: the same bytes, without writing the same records on every read.
 */
export function answerWriter(key: EndpointKey): ((payload: unknown) => string | Buffer) | undefined {
  const schema = answerSerialization(key)
  if (!schema) return undefined
  const whole = fastJson(schema) as Writer
  const list = listOf(schema)
  if (!list) return whole
  const item = itemWriter(list.items)
  const mark = `"${list.member}":[]`
  return (payload) => {
    const answer = payload as { data?: unknown } | null
    const data = answer?.data as Record<string, unknown> | unknown[] | undefined
    const items = list.member === 'data' ? data : (data as Record<string, unknown> | undefined)?.records
    if (!Array.isArray(items) || !items.length) return whole(payload)
    for (const x of items) if (x === null || typeof x !== 'object' || !unchanging.has(x)) return whole(payload)
    const rest = whole(
      list.member === 'data' ? { ...answer, data: [] } : { ...answer, data: { ...(data as object), records: [] } },
    )
    const at = rest.lastIndexOf(mark) + mark.length - 1
    const parts: Buffer[] = [Buffer.from(rest.slice(0, at))]
    for (let i = 0; i < items.length; i++) {
      const x = items[i] as object
      let json = item.kept.get(x)
      if (!json) {
        json = Buffer.from(item.write(x))
        item.kept.set(x, json)
      }
      if (i) parts.push(COMMA)
      parts.push(json)
    }
    parts.push(Buffer.from(rest.slice(at)))
    return sameAnswer(rest, items as object[], parts)
  }
}

let serials = new WeakMap<object, number>()
let nextSerial = 1
const sameAnswers = new Map<string, Buffer>()
const SAME_ANSWERS_KEPT = 1000
/** Answers handed out more than once as the same Buffer (see `sameAnswer`). */
export const repeatedAnswers = new WeakSet<Buffer>()

/**
 * Answers of the same parts (the rest and the very same records) are one Buffer, so that what is
 * done with its bytes afterwards (their compression) can be kept with it.
 */
function sameAnswer(rest: string, items: object[], parts: Buffer[]): Buffer {
  let key = rest
  for (const x of items) {
    let n = serials.get(x)
    if (n === undefined) {
      n = nextSerial++
      serials.set(x, n)
    }
    key += `\u0000${n}`
  }
  let answer = sameAnswers.get(key)
  if (!answer) {
    answer = Buffer.concat(parts)
    if (sameAnswers.size >= SAME_ANSWERS_KEPT) {
      sameAnswers.clear()
      serials = new WeakMap()
    }
    sameAnswers.set(key, answer)
    repeatedAnswers.add(answer)
  }
  return answer
}
const COMMA = Buffer.from(',')
