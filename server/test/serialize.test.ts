/*
 * Holds the schema-driven JSON writers to a reference. The writer built from answerSerialization
 * must read back as JSON.stringify's output does, and answerWriter, which reuses the JSON of kept
 * records, must equal that schema writer byte for byte. Sample answers are generated from the
 * contract's own schemas by filled, so an endpoint added there is covered without a new case.
 */
import { Kind, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { answerSchemas, bareAnswerKeys, type EndpointKey } from '@zelvra/contract'
import { checkAnswer } from '@zelvra/contract/check'
import fastJson from 'fast-json-stringify'
import { describe, expect, it } from 'vitest'
import { answerSerialization, answerWriter, keepWritten } from '../src/wire/serialize.ts'

type Schema = Record<string | symbol, unknown>

/** A value with every member filled, optional ones too; `pick` chooses each union's branch. */
function filled(schema: Schema, pick: number): unknown {
  // This and the const check come before the switch because such schemas can carry a type as well;
  // a literal would otherwise get a sample string or number instead of its one allowed value.
  if (schema[Kind] === 'Undefined') return undefined
  if (schema.const !== undefined) return schema.const
  const anyOf = schema.anyOf as Schema[] | undefined
  // The remainder keeps pick in range: with two branches 0 takes the first and 1 the second, with
  // one branch both take it.
  if (anyOf) return filled(anyOf[pick % anyOf.length]!, pick)
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries((schema.properties ?? {}) as Record<string, Schema>).map(([k, v]) => [k, filled(v, pick)]),
      )
    case 'array':
      // Two items with neighbouring picks put both variants into the same list.
      return [filled(schema.items as Schema, pick), filled(schema.items as Schema, pick + 1)]
    case 'integer':
      // An odd pick gives the maximum, capped at 123456789; an even one gives the minimum, or 0
      // without one. A maximum of 100 thus yields 100.
      return pick % 2 ? Math.min(Number(schema.maximum ?? 123456789), 123456789) : Number(schema.minimum ?? 0)
    case 'number':
      return pick % 2 ? 0 : 2.5
    case 'string':
      // Patterns other than digits share one sample, so a schema with a pattern it does not fit
      // needs a case of its own here.
      if (schema.pattern) return schema.pattern === '^[0-9]+$' ? '1798158719127' : 'QUJD'
      // The empty string is used where no minimum length forbids it. The other sample mixes
      // quotes, a line break, a backslash and U+2028, where hand-built JSON escaping tends to go
      // wrong.
      return pick % 2 && !schema.minLength ? '' : '微信 "技巧"\n\\ </script> \u2028'
    case 'boolean':
      return pick % 2 === 0
    default:
      return Value.Create(schema as unknown as TSchema)
  }
}

const keys = (Object.keys(answerSchemas) as EndpointKey[]).filter(
  (k) => !(bareAnswerKeys as readonly string[]).includes(k),
)

describe('answers written from their schema', () => {
  it.each(keys)('%s reads back as JSON.stringify wrote it', (key) => {
    const schema = answerSchemas[key] as unknown as Schema
    const write = fastJson(answerSerialization(key) as object)
    // Picks 0 and 1 cover both sides of each parity choice. The third branch of a union is reached
    // only inside a list, where the second item gets pick + 1.
    const data = [filled(schema, 0), filled(schema, 1)]
    // Only the members every answer carries.
    if (key !== 'user.getRegister') data.push(Value.Create(schema as unknown as TSchema))
    const answers: unknown[] = [
      ...data.map((d) => (d === undefined ? { code: 200, msg: '成功' } : { code: 200, msg: '成功', data: d })),
      // Refusals travel with HTTP 200 and use the same writer.
      { code: 400, msg: '列表位置无效，请刷新后重试' },
      { code: 429, msg: '评论太频繁了，请稍后再试', data: undefined },
    ]
    for (const answer of answers) {
      const written = write(answer)
      // Both sides are parsed, so values are compared and not bytes. JSON.stringify drops a member
      // that is undefined, hence the 429 answer must come out without data.
      expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify(answer)))
      // The samples themselves are right answers, so the writer was tried on what servers send.
      if ((answer as { code: number }).code === 200) checkAnswer(key, JSON.parse(written))
    }
  })

  it('keeps members a plain type can hold as they are: no rounding, no text for a number', () => {
    const write = fastJson(answerSerialization('home.getFileList') as object)
    // The id has to stay text and 1.5 has to keep its fraction. Members left out of the record
    // must not turn up in the output either.
    const page = { records: [{ createUserId: '42', createTime: 1798158719127, viewCount: 1.5 }], total: 1 }
    expect(JSON.parse(write({ code: 200, msg: '成功', data: page }))).toEqual({ code: 200, msg: '成功', data: page })
  })

  it('leaves bare answers to JSON.stringify', () => {
    expect(answerSerialization('common.getMenuList')).toBeUndefined()
  })
})

describe('answers spliced from kept records', () => {
  /** The list a key's answer holds, if any: `data` itself or a page's `records`. */
  const listIn = (data: unknown): object[] | undefined => {
    const list = Array.isArray(data) ? data : (data as { records?: unknown } | undefined)?.records
    // every is true for an empty array, so an empty list still counts as a list; listed drops
    // those keys by length.
    return Array.isArray(list) && list.every((x) => x !== null && typeof x === 'object')
      ? (list as object[])
      : undefined
  }
  const listed = keys.filter((k) => listIn(filled(answerSchemas[k] as unknown as Schema, 0))?.length)

  // Without this, a listIn that found nothing would leave the next it.each without cases and
  // nobody would notice.
  it('has lists to splice', () => {
    expect(listed).toEqual(expect.arrayContaining(['home.getFileList', 'home.searchFile', 'video.videoDetail']))
  })

  it.each(listed)('%s is written byte for byte as its schema writes it', (key) => {
    const schema = answerSchemas[key] as unknown as Schema
    const whole = fastJson(answerSerialization(key) as object)
    const spliced = answerWriter(key)!
    for (const pick of [0, 1]) {
      // filled builds new objects for each pick, so marks set in the first round do not reach the
      // second.
      const answer = { code: 200, msg: '成功', data: filled(schema, pick) }
      const list = listIn(answer.data)!
      // Unmarked, then one marked (the rest are written whole), then all, twice: the kept JSON again.
      expect(String(spliced(answer))).toBe(whole(answer))
      keepWritten(list[0]!)
      expect(String(spliced(answer))).toBe(whole(answer))
      for (const x of list) keepWritten(x)
      // Once all records are marked the answer comes as a Buffer, which is why the comparisons
      // pass it through String.
      expect(Buffer.isBuffer(spliced(answer))).toBe(true)
      expect(String(spliced(answer))).toBe(whole(answer))
      expect(String(spliced(answer))).toBe(whole(answer))
    }
  })

  it('writes an empty list and a refusal as the schema does', () => {
    const whole = fastJson(answerSerialization('video.videoDetail') as object)
    const spliced = answerWriter('video.videoDetail')!
    // The refusal's message contains text that looks like an empty list, so a writer that searched
    // for the list by its text could splice in the wrong place.
    for (const answer of [
      { code: 200, msg: '成功', data: [] },
      { code: 400, msg: '"records":[] 不是列表' },
    ])
      expect(String(spliced(answer))).toBe(whole(answer))
  })
})
