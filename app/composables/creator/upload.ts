import { fieldLimits, STEP_LABEL_MAX, STEPS_MAX, type Step } from '@zelvra/contract'

export { STEP_LABEL_MAX, STEPS_MAX }

/** A video's name at upload, in characters after trimming. */
export const NAME_MAX = fieldLimits.fileName

export const UPLOAD_FAILED = '上传失败, 请重新上传'

/** The file name after the last "/", as a path on the phone would give it. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** One row of the upload page's step editor, as typed. */
export interface StepRow {
  time: string
  label: string
}

/** Reads "m:ss" (or bare seconds) into seconds, one decimal; undefined when it is no time. */
export function parseClock(text: string): number | undefined {
  const match = /^(?:(\d{1,3})[:：])?(\d{1,5}(?:\.\d)?)$/.exec(text.trim())
  if (!match) return undefined
  const minutes = match[1] === undefined ? 0 : Number(match[1])
  const seconds = Number(match[2])
  if (match[1] !== undefined && seconds >= 60) return undefined
  return Math.round((minutes * 60 + seconds) * 10) / 10
}

/**
 * The typed steps as the upload sends them, sorted by time; rows left wholly empty are skipped.
 * A row that cannot go names itself in the answer's text, so nothing typed is lost.
 */
export function stepsFromRows(rows: readonly StepRow[]): { steps: Step[] } | { problem: string } {
  const filled = rows.filter((r) => r.time.trim() !== '' || r.label.trim() !== '')
  if (filled.length > STEPS_MAX) return { problem: `最多${STEPS_MAX}个步骤` }
  const steps: Step[] = []
  for (const [i, row] of filled.entries()) {
    const time = parseClock(row.time)
    const label = row.label.trim()
    if (time === undefined) return { problem: `第${i + 1}个步骤的时间应写成 分:秒，如 0:15` }
    if (!label) return { problem: `请输入第${i + 1}个步骤的名称` }
    if ([...label].length > STEP_LABEL_MAX) return { problem: `步骤名称最多${STEP_LABEL_MAX}个字` }
    steps.push({ time, label })
  }
  steps.sort((a, b) => a.time - b.time)
  return { steps }
}
