/*
 * Checks how the opening query and the videos already held become the request parameters of each
 * feed type, and how a type name from the query is read.
 */
import { describe, expect, it } from 'vitest'
import { feedTypeOf, setParams } from '@/composables/feed/params'

const held = [
  { fileKey: 'a.mp4', dict: 'maps/' },
  { fileKey: 'b.mp4', dict: 'rail/' },
]

describe('setParams', () => {
  const opening = { fileKey: 'tap 50%.mp4', prefixes: 'maps/', firstMenu: '出行', search: 'A&B' }

  it.each([
    ['list', { type: 0, firstMenu: '出行', prefixes: 'maps/' }],
    ['person', { type: 1 }],
    ['collect', { type: 2 }],
    ['search', { type: 3, search: 'A&B' }],
    ['download', { type: 4 }],
  ] as const)('the %s set before the first answer', (type, extra) => {
    expect(setParams(opening, [])[type]).toEqual({ current: 1, size: 8, isSlide: 0, key: 'tap 50%.mp4', ...extra })
  })

  it('continues after the last held video, with its prefix', () => {
    // The last held record gives the key, and its `dict` replaces the opening prefix; the menu
    // still comes from the opening query.
    const map = setParams(opening, held, 1)
    expect(map.list).toEqual({
      current: 1,
      size: 8,
      isSlide: 1,
      key: 'b.mp4',
      type: 0,
      firstMenu: '出行',
      prefixes: 'rail/',
    })
    expect(map.person).toEqual({ current: 1, size: 8, isSlide: 1, key: 'b.mp4', type: 1 })
  })

  it('leaves out what the opening query did not give', () => {
    const map = setParams({ fileKey: 'k' }, held)
    // The last held video has a prefix, yet none is sent because the opening query had none.
    // `toEqual` would let a key set to undefined pass, hence the check for absence.
    expect(map.list).not.toHaveProperty('prefixes')
    expect(map.list).not.toHaveProperty('firstMenu')
    expect(map.search.search).toBe('')
    expect(setParams({}, []).person.key).toBe('')
  })
})

describe('feedTypeOf', () => {
  it.each([
    [undefined, 'list'],
    ['', 'list'],
    ['person', 'person'],
    ['download', 'download'],
    ['nonsense', 'list'],
  ])('%j continues %s', (type, feed) => {
    expect(feedTypeOf(type)).toBe(feed)
  })
})
