/*
 * Checks the storage wrapper over localStorage: values come back equal, unusable ones read as the
 * empty text, changes reach listeners, and a failed write gives false instead of an exception.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage.ts'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  // The 0 and false rows guard against a truthiness check in get, which would turn them into the
  // empty text meant for a missing key.
  it.each([
    ['a record', { userId: 7, name: '小明' }],
    ['a list', [1, 'two']],
    ['a number', 0],
    ['a text', ''],
    ['false', false],
  ])('gives back %s whole', (_, value) => {
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
  })

  it('gives the empty text for a missing key and for a value that is not JSON', () => {
    expect(storage.get('missing')).toBe('')
    localStorage.setItem('broken', '{not json')
    expect(storage.get('broken')).toBe('')
  })

  it('removes one key, clears all, and reports both to listeners', () => {
    const seen = vi.fn()
    const off = storage.onChange(seen)
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect(storage.get('a')).toBe('')
    expect(storage.get('b')).toBe(2)
    storage.clear()
    expect(storage.get('b')).toBe('')
    // Clearing touches no single key, so it is reported once with null.
    expect(seen.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'a', null])
    off()
  })

  it('reports a refused write instead of throwing', () => {
    const spy = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(storage.set('k', 'v')).toBe(false)
    spy.mockRestore()
  })
})
