/*
 * Tests the steps editor's path from typed rows to steps: formatting seconds, parsing them back,
 * and checking whole rows against a video length.
 */
import { describe, expect, it } from 'vitest'
import { checkRows, parseStepTime, STEPS_MAX, stepTime, toRows } from '../src/lib/steps.ts'

describe('the steps editor', () => {
  // 59.96 rounds to 600 tenths before minutes are split off, so it shows 1:00 and not 0:60.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65.4, '1:05.4'],
    [59.96, '1:00'],
    [600, '10:00'],
  ])('shows %s s as %s', (seconds, text) => expect(stepTime(seconds)).toBe(text))

  // A full-width colon is accepted too. Once minutes are given, seconds must stay below 60.
  it.each([
    ['1:05', 65],
    ['1：05', 65],
    [' 65 ', 65],
    ['0:01.5', 1.5],
    ['1:60', Number.NaN],
    ['1:5:0', Number.NaN],
    ['', Number.NaN],
    ['-3', Number.NaN],
    ['abc', Number.NaN],
  ])('reads %j as %s s', (text, seconds) => expect(parseStepTime(text)).toBe(seconds))

  it('reads its own times back', () => {
    // Times with at most one decimal survive the trip; finer ones would be rounded to tenths.
    for (const t of [0, 1.5, 65.4, 599.9]) expect(parseStepTime(stepTime(t))).toBe(t)
  })

  it('sends the rows sorted and trimmed', () => {
    // The step at 30 equals the video's length and is still allowed; only later times are refused.
    expect(
      checkRows(
        [
          { time: '0:30', label: '  点击   保存 ' },
          { time: '5', label: '打开设置' },
        ],
        30,
      ),
    ).toEqual({
      ok: true,
      steps: [
        { time: 5, label: '打开设置' },
        { time: 30, label: '点击 保存' },
      ],
    })
    expect(checkRows([], 30)).toEqual({ ok: true, steps: [] })
    // A null length skips the end check, so 99:00 passes.
    expect(checkRows([{ time: '99:00', label: '长度未知' }], null).ok).toBe(true)
  })

  it.each([
    ['a bad time', [{ time: '1分', label: '打开' }], '第1行：时间格式应为 分:秒，例如 1:05'],
    ['a time past the end', [{ time: '0:31', label: '打开' }], '第1行：时间超出了视频长度'],
    [
      'an empty label',
      [
        { time: '0:01', label: '打开' },
        { time: '0:02', label: '  ' },
      ],
      '第2行：步骤名称不能为空',
    ],
    ['a long label', [{ time: '0:01', label: '字'.repeat(21) }], '第1行：步骤名称最多20个字'],
    [
      'too many rows',
      Array.from({ length: STEPS_MAX + 1 }, (_v, i) => ({ time: String(i), label: '步骤' })),
      '步骤最多12个',
    ],
  ])('refuses %s', (_name, rows, msg) => expect(checkRows(rows, 30)).toEqual({ ok: false, msg }))

  it('keeps a label of exactly 20 characters, counted as characters', () => {
    // Each emoji takes two UTF-16 units, so a plain length would count 40 and refuse this label.
    const label = '😀'.repeat(20)
    expect(checkRows(toRows([{ time: 3, label }]), 30)).toEqual({ ok: true, steps: [{ time: 3, label }] })
  })
})
