import { Kind, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { answerSchemas, bareAnswerKeys, type EndpointKey } from '@zelvra/contract'
import { checkAnswer } from '@zelvra/contract/check'
import fastJson from 'fast-json-stringify'
import { describe, expect, it } from 'vitest'
import { answerSerialization } from '../src/wire/serialize.ts'

type Schema = Record<string | symbol, unknown>

/** A value with every member filled, optional ones too; `pick` chooses each union's branch. */
function filled(schema: Schema, pick: number): unknown {
  if (schema[Kind] === 'Undefined') return undefined
  if (schema.const !== undefined) return schema.const
  const anyOf = schema.anyOf as Schema[] | undefined
  if (anyOf) return filled(anyOf[pick % anyOf.length]!, pick)
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(
        Object.entries((schema.properties ?? {}) as Record<string, Schema>).map(([k, v]) => [k, filled(v, pick)]),
      )
    case 'array':
      return [filled(schema.items as Schema, pick), filled(schema.items as Schema, pick + 1)]
    case 'integer':
      return pick % 2 ? Math.min(Number(schema.maximum ?? 123456789), 123456789) : Number(schema.minimum ?? 0)
    case 'number':
      return pick % 2 ? 0 : 2.5
    case 'string':
      if (schema.pattern) return schema.pattern === '^[0-9]+$' ? '1798158719127' : 'QUJD'
      if (pick % 2 && !schema.minLength) return ''
      // Within a length cap where there is one, keeping the characters that need escaping.
      return '微信 "技巧"\n\\ </script> \u2028'.slice(-Number(schema.maxLength ?? 100))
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
      expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify(answer)))
      // The samples themselves are right answers, so the writer was tried on what servers send.
      if ((answer as { code: number }).code === 200) checkAnswer(key, JSON.parse(written))
    }
  })

  it('keeps members a plain type can hold as they are: no rounding, no text for a number', () => {
    const write = fastJson(answerSerialization('home.getFileList') as object)
    const page = { records: [{ createUserId: '42', createTime: 1798158719127, viewCount: 1.5 }], total: 1 }
    expect(JSON.parse(write({ code: 200, msg: '成功', data: page }))).toEqual({ code: 200, msg: '成功', data: page })
  })

  it('leaves bare answers to JSON.stringify', () => {
    expect(answerSerialization('common.getMenuList')).toBeUndefined()
  })
})
