import type { Step } from '@zelvra/contract'
import type { Db } from '../../../db/schema.ts'
import * as repo from './learning.repository.ts'
import { checkSteps, decodeSteps, detectSteps, encodeSteps } from './steps.ts'

/** Operators correct a video's steps (the command line and the console). */

export type StepsOutcome = { ok: true; steps: Step[]; by: string } | { ok: false; problem: string; missing?: true }

export async function showSteps(db: Db, fileKey: string): Promise<StepsOutcome & { duration?: number | null }> {
  const video = await repo.stepsByKey(db, fileKey)
  if (!video) return { ok: false, problem: `no video with the key ${fileKey}`, missing: true }
  return { ok: true, steps: decodeSteps(video.steps), by: video.steps_by, duration: lengthOf(video) }
}

/** "37", "3.5" or "0:37.5": seconds from the start; NaN for anything else. */
export function parseTime(text: string): number {
  const m = /^(?:(\d+):)?(\d+(?:\.\d+)?)$/.exec(text.trim())
  if (!m) return Number.NaN
  return (m[1] ? Number(m[1]) * 60 : 0) + Number(m[2])
}

/** Who set the steps and their length, as the console shows them. */
export interface StepsState {
  steps: Step[]
  by: string
}

/** Called inside the change's transaction with the steps before and after (the console's audit). */
export type StepsChange = (trx: Db, before: StepsState, after: StepsState) => Promise<void>

/** Sets the steps from "time label" entries; they replace the found or uploaded ones. */
export async function setOperatorSteps(db: Db, fileKey: string, entries: string[]): Promise<StepsOutcome> {
  const input: { time: number; label: string }[] = []
  for (const entry of entries) {
    const m = /^\s*(\S+)\s+(.+)$/s.exec(entry)
    const time = m ? parseTime(m[1]!) : Number.NaN
    if (!m || Number.isNaN(time)) return { ok: false, problem: `not "time label": ${entry}` }
    input.push({ time, label: m[2]! })
  }
  return putOperatorSteps(db, fileKey, input)
}

/** Seconds of a video's length, or null while it is unknown. */
const lengthOf = (video: { duration_ms: number | null }) =>
  video.duration_ms === null ? null : Number(video.duration_ms) / 1000

/** Sets the steps from `[{time, label}]`, checked as an upload's; they replace the found or uploaded ones. */
export async function putOperatorSteps(
  db: Db,
  fileKey: string,
  input: unknown,
  onChange?: StepsChange,
): Promise<StepsOutcome> {
  return db.transaction().execute(async (trx) => {
    const video = await repo.stepsByKey(trx, fileKey)
    if (!video) return { ok: false as const, problem: `no video with the key ${fileKey}`, missing: true as const }
    const checked = checkSteps(input, lengthOf(video))
    if (!checked.ok) return { ok: false as const, problem: checked.reason }
    await repo.setSteps(trx, video.id, encodeSteps(checked.steps), 'operator')
    const after = { steps: checked.steps, by: 'operator' }
    await onChange?.(trx, { steps: decodeSteps(video.steps), by: video.steps_by }, after)
    return { ok: true as const, ...after }
  })
}

/** Drops the operator's or uploader's steps: the video gets those found on its screen again, if any. */
export async function clearSteps(db: Db, fileKey: string, onChange?: StepsChange): Promise<StepsOutcome> {
  return db.transaction().execute(async (trx) => {
    const video = await repo.stepsByKey(trx, fileKey)
    if (!video) return { ok: false as const, problem: `no video with the key ${fileKey}`, missing: true as const }
    const lines = (await repo.screenLinesOf(trx, [video.id])).get(video.id) ?? []
    const found = detectSteps(lines)
    const after = { steps: found, by: found.length ? 'screen' : '' }
    await repo.setSteps(trx, video.id, encodeSteps(found), after.by)
    await onChange?.(trx, { steps: decodeSteps(video.steps), by: video.steps_by }, after)
    return { ok: true as const, ...after }
  })
}
