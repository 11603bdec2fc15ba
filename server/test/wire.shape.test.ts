/*
 * Tests `checkJsonShape` directly on body texts, without a server. Each refusal is compared by its
 * message, and accepted bodies must give no error.
 */
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.ts'
import type { ApiError } from '../src/wire/errors.ts'
import { checkJsonShape } from '../src/wire/limits.ts'

/**
 * Small caps keep the cases short: five nested objects exceed a depth of 4, and four items exceed
 * a list of 3. Only `settings.limits` exists on this context.
 */
const ctx = { settings: { limits: { jsonMaxDepth: 4, jsonMaxArray: 3 } } } as unknown as AppContext
/**
 * Null means nothing was thrown, which also holds for text that is not JSON.
 */
const refusal = (body: string): string | null => {
  try {
    checkJsonShape(ctx, body)
    return null
  } catch (error) {
    return (error as ApiError).msg
  }
}

describe('the shape of a JSON body', () => {
  // Written by hand: raw and escaped forms, in texts and in member names, with and without lists.
  it.each([
    ['a plain envelope', '{"time":1,"randomStr":"ab","token":"t","data":{"search":"微信"}}', null],
    ['a short list', '{"data":{"userList":[1,2,3]}}', null],
    ['a list past the cap', '{"data":{"userList":[1,2,3,4]}}', '请求数据列表过长（最多3项）'],
    ['brackets inside a text only', '{"data":"[[[[[[1,2,3,4]]]]]]"}', null],
    ['nesting past the cap', '{"a":{"b":{"c":{"d":{}}}}}', '请求数据层级过深'],
    ['an escaped NUL', '{"data":"a\\u0000b"}', '请求内容含有无效字符'],
    ['an escaped NUL in a member name', '{"data":{"a\\u0000":1}}', '请求内容含有无效字符'],
    ['an escaped lone surrogate', '{"data":"a\\ud83d"}', '内容包含无法识别的字符'],
    ['a raw replacement character', '{"data":"名\uFFFD字"}', '内容包含无法识别的字符'],
    ['an escaped replacement character', '{"data":["\\ufffd"]}', '内容包含无法识别的字符'],
    ['an escaped backslash before a u', '{"data":"\\\\u0000"}', null],
    ['an emoji, raw and escaped', '{"data":"😀\\ud83d\\ude00"}', null],
    ['other escapes', '{"data":"a\\n\\"b\\t"}', null],
  ])('%s', (_what, body, expected) => {
    expect(refusal(body)).toBe(expected)
  })

  it('hands back the parsed body, and undefined for text that is not JSON', () => {
    expect(checkJsonShape(ctx, '{"data":[{"a":"b"}]}')).toEqual({ data: [{ a: 'b' }] })
    expect(checkJsonShape(ctx, '{"data":')).toBeUndefined()
  })
})
