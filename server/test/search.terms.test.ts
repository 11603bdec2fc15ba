/*
 * Exercises the text side of search without a database: folding and splitting text, building index
 * terms for a name, planning a query and scoring a candidate. A query passes two stages, and each
 * has its suite. The terms must reach every name that could match, which found imitates, and
 * matchScore must then give 0 to names the terms let through wrongly.
 */
import { describe, expect, it } from 'vitest'
import {
  escapeLike,
  fieldText,
  indexTerms,
  matchScore,
  normalize,
  planQuery,
  runs,
  TERM_CAP,
  TOP,
} from '../src/modules/search/terms.ts'
import { displayName } from '../src/shared/text.ts'

/** What the database does with the terms: exact hits for "all", a range scan for "prefix". */
function found(terms: string[], query: string): boolean {
  // Every needle has to be found. A prefix lookup takes the half-open range from value up to value
  // + TOP, so "weix" would take in a term "weixin"; this relies on TOP sorting after whatever can
  // follow the prefix. The casts are there because the narrowing of n.lookup does not carry into
  // the callback.
  return planQuery(query).needles.every((n) =>
    n.lookup.kind === 'all'
      ? n.lookup.values.every((v) => terms.includes(v))
      : terms.some(
          (t) => t >= (n.lookup as { value: string }).value && t < (n.lookup as { value: string }).value + TOP,
        ),
  )
}

/**
 * The default app and author match none of the queries that leave them out, so such a score comes
 * from the name alone.
 */
const candidate = (name: string, app = '其他', author = '') => ({
  name: fieldText(name),
  app: fieldText(app),
  author: fieldText(author),
})

describe('normalize and runs', () => {
  it('folds width and case and collapses blanks', () => {
    expect(normalize('  ＱＱ　怎么\t加好友 ')).toBe('qq 怎么 加好友')
  })
  it('splits Chinese from the rest', () => {
    // A blank ends a run and is dropped, while "%" stays with the digits before it.
    expect(runs(normalize('QQ怎么加好友 100%'))).toEqual([
      { text: 'qq', han: false },
      { text: '怎么加好友', han: true },
      { text: '100%', han: false },
    ])
  })
})

describe('index terms find what a search should find', () => {
  const terms = indexTerms('微信怎么扫码支付.mp4')
  it.each([
    ['one Chinese character', '码'],
    ['the last character of a run', '付'],
    ['two Chinese characters', '扫码'],
    ['a longer Chinese text', '怎么扫码支付'],
    ['full pinyin', 'weixin'],
    ['pinyin from the middle', 'saoma'],
    ['pinyin typed halfway', 'weix'],
    ['initials', 'wx'],
    ['initials from the middle', 'smzf'],
    ['latin part', 'mp4'],
    ['latin inside a token', 'p4'],
    ['mixed', 'weixin 支付'],
  ])('%s: %s', (_, q) => {
    expect(found(terms, q)).toBe(true)
  })

  it('long pinyin queries still reach their candidates', () => {
    const q = 'weixinzenmesaomazhifu'
    // Guards the sample: the query has 21 letters, and if TERM_CAP grew to that length the test
    // would no longer cover queries longer than a term.
    expect(q.length).toBeGreaterThan(TERM_CAP)
    expect(found(terms, q)).toBe(true)
  })

  // "zz" is made of a letter that occurs twice among the initials, but never side by side.
  it.each(['抖音', 'douyin', 'zz'])('does not find %s', (q) => {
    expect(found(terms, q)).toBe(false)
  })

  it('keeps "%" and "_" as plain characters', () => {
    const t = indexTerms('满100%返现 a_b测试')
    expect(found(t, '100%')).toBe(true)
    expect(found(t, 'a_b')).toBe(true)
    expect(found(t, '%')).toBe(true)
    // As a LIKE wildcard "_" would accept the "x" here.
    expect(found(indexTerms('满100元 axb'), 'a_b')).toBe(false)
  })
})

describe('matchScore', () => {
  it('is 0 when a needle matches nowhere (index false positives)', () => {
    // Both bigrams of the query are in the name, but not next to each other.
    expect(matchScore(planQuery('扫码支'), candidate('扫码后再支付'))).toBe(0)
    // "100" is in the name, but a "0" follows it where the query wants "%".
    expect(matchScore(planQuery('100%'), candidate('满1000返现'))).toBe(0)
    expect(matchScore(planQuery('a_b'), candidate('axb'))).toBe(0)
  })

  it('ranks by how well and where it matches', () => {
    // Each candidate holds the match in one place, so the scores differ by place and kind of match
    // alone. Pinyin is compared with a match inside the name but not with app or author matches,
    // so that order is left open.
    const q = planQuery('微信')
    const whole = matchScore(q, candidate('微信'))
    const start = matchScore(q, candidate('微信扫码'))
    const inside = matchScore(q, candidate('如何用微信扫码'))
    const app = matchScore(q, candidate('扫码付款', '微信'))
    const author = matchScore(q, candidate('扫码付款', '其他', '微信小助手'))
    const pinyinOnly = matchScore(planQuery('weixin'), candidate('微信扫码'))
    const initials = matchScore(planQuery('wx'), candidate('微信扫码'))
    expect(whole).toBeGreaterThan(start)
    expect(start).toBeGreaterThan(inside)
    expect(inside).toBeGreaterThan(app)
    expect(app).toBeGreaterThan(author)
    expect(inside).toBeGreaterThan(pinyinOnly)
    expect(pinyinOnly).toBeGreaterThan(initials)
    expect(initials).toBeGreaterThan(0)
  })

  it('matches the author and the app by pinyin too', () => {
    expect(matchScore(planQuery('gaode'), candidate('怎么导航', '高德地图'))).toBeGreaterThan(0)
    expect(matchScore(planQuery('xm'), candidate('怎么导航', '其他', '小明'))).toBeGreaterThan(0)
  })

  it('wants every word of the query', () => {
    expect(matchScore(planQuery('微信 抖音'), candidate('微信扫码'))).toBe(0)
    // The words may stand apart: 里 sits between them here.
    expect(matchScore(planQuery('微信 扫码'), candidate('微信里扫码'))).toBeGreaterThan(0)
  })
})

describe('small helpers', () => {
  it('escapes LIKE wildcards', () => {
    // The backslash is escaped as well, otherwise one typed by a user would act as the escape
    // character.
    expect(escapeLike('100%_a\\b')).toBe('100\\%\\_a\\\\b')
  })
  // One lower-case ".mp4" at the very end is removed; a second one, another case or a longer
  // ending stays.
  it.each([
    ['a.mp4', 'a'],
    ['a.mp4.mp4', 'a.mp4'],
    ['a.MP4', 'a.MP4'],
    ['a.mp4b', 'a.mp4b'],
  ])('displayName(%s) = %s', (name, shown) => {
    expect(displayName(name)).toBe(shown)
  })
})
