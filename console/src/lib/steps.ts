import type { Step } from '../api/types.ts'

/** The steps editor's rows and the checks the server runs too (`steps set`), so mistakes show before saving. */

export const STEPS_MAX = 12
export const STEP_LABEL_MAX = 20

/** A row as typed: the time as text ("1:05", "65", "1:05.5"). */
export interface StepRow {
  time: string
  label: string
}

/** "1:05" for 65.4 seconds; tenths kept when there are some ("1:05.5"). */
export function stepTime(seconds: number): string {
  const tenths = Math.round(seconds * 10)
  const m = Math.floor(tenths / 600)
  const rest = tenths - m * 600
  const s = Math.floor(rest / 10)
  const t = rest % 10
  return `${m}:${String(s).padStart(2, '0')}${t ? `.${t}` : ''}`
}

/** Seconds from "1:05", "65" or "1:05.5"; NaN for anything else. */
export function parseStepTime(text: string): number {
  const m = /^(?:(\d+)[:：])?(\d+(?:\.\d+)?)$/.exec(text.trim())
  if (!m) return Number.NaN
  if (m[1] !== undefined && Number(m[2]) >= 60) return Number.NaN
  return (m[1] ? Number(m[1]) * 60 : 0) + Number(m[2])
}

export const toRows = (steps: Step[]): StepRow[] => steps.map((s) => ({ time: stepTime(s.time), label: s.label }))

/** The rows as steps to send, or the first problem in Chinese (naming the row). */
export function checkRows(
  rows: StepRow[],
  duration: number | null,
): { ok: true; steps: Step[] } | { ok: false; msg: string } {
  if (rows.length > STEPS_MAX) return { ok: false, msg: `步骤最多${STEPS_MAX}个` }
  const steps: Step[] = []
  for (const [i, row] of rows.entries()) {
    const n = `第${i + 1}行`
    const time = parseStepTime(row.time)
    if (Number.isNaN(time)) return { ok: false, msg: `${n}：时间格式应为 分:秒，例如 1:05` }
    if (duration !== null && time > duration) return { ok: false, msg: `${n}：时间超出了视频长度` }
    const label = row.label.replace(/\s+/g, ' ').trim()
    const length = Array.from(label).length
    if (!length) return { ok: false, msg: `${n}：步骤名称不能为空` }
    if (length > STEP_LABEL_MAX) return { ok: false, msg: `${n}：步骤名称最多${STEP_LABEL_MAX}个字` }
    steps.push({ time, label })
  }
  return { ok: true, steps: steps.sort((a, b) => a.time - b.time) }
}
