// Checks the date, encryption, Base64 and video-name helpers with fixed inputs and results. The
// time zone is set to UTC+8 because the expected date texts are local wall-clock times. AES output
// is compared with Node's own cipher, so the expected values come from a second implementation and
// not from stored samples.
process.env.TZ = 'Asia/Shanghai'

import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Base64 } from '@/platform/crypto.ts'
import { encryptBase64 } from '@/utils/encryptUtils.ts'
import { parseTime } from '@/utils/index.ts'
import { readyCards, stripMp4 } from '@/utils/videos.ts'

describe('parseTime', () => {
  // A 10-digit number counts as seconds, but the same digits as text count as milliseconds:
  // 1698993096 ms is about 19.7 days after the epoch. Inputs of an unsupported form fall back to
  // time 0, which is 08:00:00 in this zone; 12345 taken as milliseconds would have given 08:00:12.
  it.each([
    ['13-digit number', 1698993096000, '2023-11-03 14:31:36'],
    ['13-digit text', '1698993096000', '2023-11-03 14:31:36'],
    ['10-digit number (seconds)', 1698993096, '2023-11-03 14:31:36'],
    ['10-digit text (still milliseconds)', '1698993096', '1970-01-20 23:56:33'],
    ['ISO date text', '2023-11-03T06:31:36Z', '1970-01-01 08:00:00'],
    ['number of another length', 12345, '1970-01-01 08:00:00'],
    ['number with a fraction', 1698993096000.5, '1970-01-01 08:00:00'],
    ['date value', new Date(2023, 10, 3, 9, 5, 7), '2023-11-03 09:05:07'],
  ])('reads a %s', (_, time, text) => {
    expect(parseTime(time)).toBe(text)
  })

  // Months in the Date constructor start at 0, so 2 is March. The repeated letters in {yyyy} or
  // {mm} give the same parts as the single ones.
  it.each([
    ['{y}-{m}-{d}', new Date(2024, 2, 5), '2024-03-05'],
    ['{yyyy}/{mm}/{dd} {hh}:{ii}', new Date(2024, 2, 5, 7, 8), '2024/03/05 07:08'],
    ['星期{a}', new Date(2023, 10, 6), '星期一'],
    ['星期{a}', new Date(2023, 10, 5), '星期日'],
    ['{m}月{d}日 周{a}', new Date(2023, 10, 11), '11月11日 周六'],
  ])('formats %s', (format, date, text) => {
    expect(parseTime(date, format)).toBe(text)
  })

  it.each([
    ['no argument', []],
    ['an absent time', [undefined, '{y}-{m}-{d}']],
    ['null', [null]],
    ['an invalid date', [new Date('nope')]],
  ] as Array<[string, unknown[]]>)('gives the empty text for %s', (_, args) => {
    expect(parseTime(...(args as [unknown, string?]))).toBe('')
  })
})

function nodeAes(plain: string, key: string): string {
  // ECB takes no initialisation vector, hence null. Node pads with PKCS#7 by default, and aes-128
  // needs a key of exactly 16 bytes.
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

describe('encryptBase64', () => {
  const key = 'Ab3dE5gH1jK2mN4p'

  // The samples cover the padding cases: an empty text becomes one block of padding, 密码🙂 is 3 + 3
  // + 4 = 10 UTF-8 bytes and gets 6 more, and 16 characters fill a block exactly.
  it.each(['', 'secret123', '密码🙂', '1234567890abcdef'])('matches AES-128-ECB with PKCS#7 for %j', (plain) => {
    expect(encryptBase64(plain, key)).toBe(nodeAes(plain, key))
  })

  it('is deterministic under one key and differs under another', () => {
    expect(encryptBase64('pass', key)).toBe(encryptBase64('pass', key))
    expect(encryptBase64('pass', key)).not.toBe(encryptBase64('pass', 'Zz9yX8wV7uT6sR5q'))
  })

  it('adds a whole padding block to a 16-character password and pads the Base64', () => {
    const out = encryptBase64('1234567890abcdef', key)
    // 16 bytes of text plus a full block of 16 padding bytes give 32. In Base64 that is 43
    // characters and one equals sign.
    expect(Buffer.from(out, 'base64')).toHaveLength(32)
    expect(out).toMatch(/^[A-Za-z0-9+/]{43}=$/)
  })

  it('refuses a key that is not an AES key length', () => {
    expect(() => encryptBase64('x', 'short')).toThrow('密钥长度')
  })
})

describe('Base64', () => {
  it.each([
    ['a', 'YQ=='],
    ['中文,123', '5Lit5paHLDEyMw=='],
  ])('encodes and decodes UTF-8 text %j', (text, encoded) => {
    expect(Base64.encode(text)).toBe(encoded)
    expect(Base64.decode(encoded)).toBe(text)
  })

  it('decodes a text whose padding was dropped, and rejects a broken one', () => {
    expect(Base64.decode('NWUyZCwxNzAw')).toBe('5e2d,1700')
    // Two characters carry 12 bits, enough for one byte, so the missing padding can be worked out.
    // A single character carries 6 bits and cannot form a byte, so it throws.
    expect(Base64.decode('YQ')).toBe('a')
    expect(() => Base64.decode('Y')).toThrow('Base64')
  })
})

describe('video names', () => {
  it.each([
    ['教程.mp4', '教程'],
    ['教程.MP4', '教程.MP4'],
    ['a.mp4 b', 'a.mp4 b'],
    ['a.mp4.mp4', 'a.mp4'],
    ['.mp4', ''],
    [undefined, ''],
    [null, ''],
  ])('stripMp4(%j) is %j', (name, shown) => {
    // One lower-case .mp4 at the very end is removed, so a doubled suffix keeps its first half. A
    // missing name becomes the empty text, ready for display.
    expect(stripMp4(name)).toBe(shown)
  })

  it('readyCards strips each new card once and leaves other cards as they are', () => {
    const plain = { fileKey: 'b', fileName: '无后缀' }
    const cards = readyCards<{ fileKey: string; fileName?: string }>([
      { fileKey: 'a', fileName: 'x.mp4.mp4' },
      plain,
      { fileKey: 'c' },
    ])
    expect(cards.map((c) => c.fileName)).toEqual(['x.mp4', '无后缀', undefined])
    // toBe compares identity: a card with nothing to strip is passed through as the same object,
    // not as a copy. The card without a name keeps undefined, unlike a direct stripMp4 call.
    expect(cards[1]).toBe(plain)
    expect(readyCards(null)).toEqual([])
  })
})
