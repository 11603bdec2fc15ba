/*
 * Checks that values survive the way into a page URL and back unchanged, and that text which can't
 * be decoded is kept instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, safeDecode, withQuery } from '../utils/query'

describe('withQuery / parseQuery', () => {
  it.each([['A&B 50%'], ['#'], ['?'], ['='], ['+'], ['100%'], ['a=b&c=d'], ['中文 关键词'], ['']])(
    'a value of %j arrives whole',
    (value) => {
      const url = withQuery('/pages/search/detail', { query: value, page: 2 })
      // The pattern cuts at the first `?` only and its group keeps the rest.
      const [path, search = ''] = url.split(/\?(.*)/s)
      expect(path).toBe('/pages/search/detail')
      expect(parseQuery(search)).toEqual({ query: value, page: '2' })
    },
  )

  it('leaves out undefined and null members and appends to an existing query', () => {
    expect(withQuery('/p', { a: undefined, b: null })).toBe('/p')
    expect(withQuery('/p?x=1', { y: 'A&B', z: undefined })).toBe('/p?x=1&y=A%26B')
  })

  it('decodes once: an encoded escape stays an escape', () => {
    expect(parseQuery('k=%2541')).toEqual({ k: '%41' })
  })

  it.each([
    ['k=50%', { k: '50%' }],
    ['k=%E4%B8', { k: '%E4%B8' }],
    ['k=a%20b%zz', { k: 'a b%zz' }],
    ['?k=1+1&flag&=x&&k2=', { k: '1+1', flag: '', k2: '' }],
  ])('never throws on %j and keeps the raw text it cannot decode', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected)
  })

  it('decodes valid runs next to broken ones', () => {
    expect(safeDecode('%E4%B8%AD%E6')).toBe('中%E6')
  })
})
