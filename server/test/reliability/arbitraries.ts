import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox'
import fc from 'fast-check'

/** Texts that break careless code: markup, quotes, control and format characters, emoji, RTL, NUL, long runs. */
export const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '<img src=x onerror=alert(1)>',
    "'; drop table users; --",
    '../../../etc/passwd',
    '..%2f..%2fsecret',
    '\u0000',
    'a\u0000b',
    '\u202eabc',
    '\ud83d\ude00\ufe0f\u200d',
    '\ud800',
    '%00',
    '{{7*7}}',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a text that looks like a template on purpose
    '${process.exit()}',
    '__proto__',
    'constructor',
    '微信',
    '怎么',
  ),
  fc.integer({ min: 101, max: 70_000 }).map((n) => '长'.repeat(n)),
)

/** Numbers of every awkward kind that JSON can carry. */
export const oddNumber = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -1, 1, 2 ** 31, -(2 ** 31), 2 ** 53, -(2 ** 53), 1e300, -1e300, 0.5, -0.0, 1e-300),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
)

/** Any JSON value, shallow or nested. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    oddNumber,
    oddText,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor')), tie('value'), {
      maxKeys: 5,
    }),
  ),
})).value

export interface Hints {
  /** Values worth trying for members of these names (real keys, ids of the test's people). */
  [member: string]: unknown[]
}

/** Values the schema accepts, with the hints' real values mixed in where a member has one. */
export function fromSchema(schema: TSchema, hints: Hints, name?: string): fc.Arbitrary<unknown> {
  const base = fromKind(schema, hints)
  const real = name ? hints[name] : undefined
  return real && real.length > 0 ? fc.oneof(fc.constantFrom(...real), base) : base
}

function fromKind(schema: TSchema, hints: Hints): fc.Arbitrary<unknown> {
  const s = schema as Record<string | symbol, any>
  switch (s[Kind]) {
    case 'Object': {
      const shape: Record<string, fc.Arbitrary<unknown>> = {}
      const required: string[] = []
      for (const [key, member] of Object.entries(s.properties as Record<string, TSchema>)) {
        shape[key] = fromSchema(member, hints, key)
        if (!(OptionalKind in member)) required.push(key)
      }
      return fc.record(shape, { requiredKeys: required })
    }
    case 'String':
      return fc.string({ minLength: s.minLength ?? 0, maxLength: Math.min(s.maxLength ?? 50, 60) })
    case 'Integer':
      return fc.integer({ min: s.minimum ?? -1000, max: Math.min(s.maximum ?? 1_000_000, 1_000_000) })
    case 'Number':
      return fc.double({ noNaN: true, noDefaultInfinity: true })
    case 'Literal':
      return fc.constant(s.const)
    case 'Union':
      return fc.oneof(...(s.anyOf as TSchema[]).map((member) => fromKind(member, hints)))
    case 'Array':
      return fc.array(fromKind(s.items as TSchema, hints), { maxLength: Math.min(s.maxItems ?? 5, 5) })
    default:
      return anyJson
  }
}

/** A valid value turned wrong in one of the ways clients get it wrong. */
export function mutated(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    // a member dropped, retyped or added
    fc.tuple(valid, fc.nat(), anyJson, fc.string({ maxLength: 10 })).map(([value, pick, wrong, extra]) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return wrong
      const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) }
      const keys = Object.keys(copy)
      const key = keys[pick % Math.max(1, keys.length)]
      switch (pick % 3) {
        case 0:
          if (key !== undefined) delete copy[key]
          break
        case 1:
          if (key !== undefined) copy[key] = wrong
          break
        default:
          copy[extra] = wrong
      }
      return copy
    }),
    // the right members with huge, negative and odd values
    fc.tuple(valid, oddNumber, oddText).map(([value, number, text]) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return number
      const copy: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(value as Record<string, unknown>))
        copy[k] = typeof v === 'number' ? number : typeof v === 'string' ? text : v
      return copy
    }),
    anyJson,
  )
}

/** What the fuzz sends as `data`: absent, valid, or mutated. */
export function dataFor(schema: TSchema | undefined, hints: Hints): fc.Arbitrary<{ value: unknown } | undefined> {
  const valid = schema ? fromSchema(schema, hints) : anyJson
  return fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 1 },
    { arbitrary: valid.map((value) => ({ value })), weight: 4 },
    { arbitrary: mutated(valid).map((value) => ({ value })), weight: 5 },
  )
}
