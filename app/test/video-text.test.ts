/*
 * Table-driven checks of the feed's count and time texts, where a row pairs an input with the
 * exact result it must give.
 */
import { describe, expect, it } from 'vitest'
import {
  clockText,
  durationFromText,
  durationText,
  durationTextPadded,
  numberFilter,
  plainCount,
} from '@/composables/feed/text'

describe('numberFilter', () => {
  // 1005 is the delicate row: 1.005 is stored slightly below its value, so a plain toFixed(2)
  // would give 1.00. 9999 rounds up to 10k and stays in k.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1k'],
    [1005, '1.01k'],
    [1200, '1.2k'],
    [1234, '1.23k'],
    [9999, '10k'],
    [12345, '1.23w'],
    [100000, '10w'],
    [1234567, '123.46w'],
    ['1234', '1.23k'],
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
    [-5, '0'],
    [-1234, '0'],
    [{}, '0'],
  ])('%j shows %s', (value, text) => {
    expect(numberFilter(value)).toBe(text)
  })
})

describe('plainCount', () => {
  it.each([
    [12345, 12345],
    [undefined, 0],
    [-3, 0],
    ['x', 0],
  ])('%j shows %j', (value, shown) => {
    expect(plainCount(value)).toBe(shown)
  })
})

describe('duration texts', () => {
  it.each([
    [0, '0:0', '00:00'],
    [5, '0:5', '00:05'],
    [59, '0:59', '00:59'],
    [60, '1:0', '01:00'],
    [125, '2:5', '02:05'],
    [200, '3:20', '03:20'],
    [6000, '100:0', '100:00'],
  ])('%d s gives %s and %s', (seconds, unpadded, padded) => {
    expect(durationText(seconds)).toBe(unpadded)
    expect(durationTextPadded(seconds)).toBe(padded)
    // The unpadded text must read back to its seconds: 2:5 is 2 * 60 + 5 = 125.
    expect(durationFromText(unpadded)).toBe(seconds)
  })

  it('reads a broken text back as 0', () => {
    expect(durationFromText('')).toBe(0)
    expect(durationFromText('x:y')).toBe(0)
  })
})

describe('clockText', () => {
  // Below a minute the fraction is rounded, so 59.6 gives 01:00; from 60 on it is dropped, so 61.7
  // gives 01:01.
  it.each([
    [0, '00:00'],
    [0.4, '00:00'],
    [9.5, '00:10'],
    [59.4, '00:59'],
    [59.6, '01:00'],
    [60, '01:00'],
    [61.7, '01:01'],
    [65, '01:05'],
    [3599.9, '59:59'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d s shows %s', (t, text) => {
    expect(clockText(t)).toBe(text)
  })
})
