/*
 * Checks the two pure functions behind the picture layout. shapeOf picks the size to trust, and
 * fitOf compares that shape with the cell to choose between cropping and showing the video whole.
 */
import { describe, expect, it } from 'vitest'
import { fitOf, shapeOf } from '@/composables/feed/fit'

const phone = { width: 390, height: 844 }

describe('how a video fills its cell', () => {
  // What counts is the video's ratio divided by the cell's. Cropping is accepted at 0.9, 1.1 and
  // for 9:16 at about 1.22, but not at 0.7, 1.3 or for 3:4 at about 1.62. If either side has no
  // usable size there is no ratio to compare, and the answer is cover.
  it.each([
    ['portrait 9:16 on a 390×844 phone', { width: 1080, height: 1920 }, phone, 'cover'],
    ['a screen recording of the same phone', { width: 1170, height: 2532 }, phone, 'cover'],
    ['landscape 16:9', { width: 1920, height: 1080 }, phone, 'contain'],
    ['square', { width: 720, height: 720 }, phone, 'contain'],
    ['3:4', { width: 720, height: 960 }, phone, 'contain'],
    ['10 % narrower than the cell', { width: 351, height: 844 }, phone, 'cover'],
    ['10 % wider than the cell', { width: 429, height: 844 }, phone, 'cover'],
    ['30 % wider than the cell', { width: 507, height: 844 }, phone, 'contain'],
    ['30 % narrower than the cell', { width: 273, height: 844 }, phone, 'contain'],
    [
      'landscape in a landscape cell (a turned tablet)',
      { width: 1920, height: 1080 },
      { width: 844, height: 480 },
      'cover',
    ],
    ['portrait in a landscape cell', { width: 1080, height: 1920 }, { width: 844, height: 480 }, 'contain'],
    ['an unknown shape', undefined, phone, 'cover'],
    ['a zero shape', { width: 0, height: 0 }, phone, 'cover'],
    ['a cell not laid out yet', { width: 1920, height: 1080 }, { width: 0, height: 0 }, 'cover'],
  ] as const)('%s → %s', (_, video, cell, mode) => {
    expect(fitOf(video, cell)).toBe(mode)
  })

  it('takes the shape from the record, else from the element', () => {
    expect(shapeOf({ width: 1920, height: 1080 }, { width: 10, height: 20 })).toEqual({ width: 1920, height: 1080 })
    expect(shapeOf({}, { width: 640, height: 360 })).toEqual({ width: 640, height: 360 })
    // A size of 0 counts as missing, so the result is undefined and not an empty shape.
    expect(shapeOf({ width: 0, height: 0 }, undefined)).toBeUndefined()
  })
})
