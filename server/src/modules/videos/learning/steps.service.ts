import type { Step } from '@zelvra/contract'
import type { Db } from '../../../db/schema.ts'
import * as repo from './learning.repository.ts'
import { checkSteps, decodeSteps, detectSteps, encodeSteps } from './steps.ts'

/** Operators correct a video's steps (the command line now, the console later). */

export type StepsOutcome = { ok: true; steps: Step[]; by: string } | { ok: false; problem: string }

export async function showSteps(db: Db, fileKey: string): Promise<StepsOutcome> {
  const video = await repo.stepsByKey(db, fileKey)
  if (!video) return { ok: false, problem: `no video with the key ${fileKey}` }
  return { ok: true, steps: decodeSteps(video.steps), by: video.steps_by }
}

/** "37", "3.5" or "0:37.5": seconds from the start; NaN for anything else. */
export function parseTime(text: string): number {
  const m = /^(?:(\d+):)?(\d+(?:\.\d+)?)$/.exec(text.trim())
  if (!m) return Number.NaN
  return (m[1] ? Number(m[1]) * 60 : 0) + Number(m[2])
}

/** Sets the steps from "time label" entries; they replace the found or uploaded ones. */
export async function setOperatorSteps(db: Db, fileKey: string, entries: string[]): Promise<StepsOutcome> {
  const video = await repo.stepsByKey(db, fileKey)
  if (!video) return { ok: false, problem: `no video with the key ${fileKey}` }
  const input: { time: number; label: string }[] = []
  for (const entry of entries) {
    const m = /^\s*(\S+)\s+(.+)$/s.exec(entry)
    const time = m ? parseTime(m[1]!) : Number.NaN
    if (!m || Number.isNaN(time)) return { ok: false, problem: `not "time label": ${entry}` }
    input.push({ time, label: m[2]! })
  }
  const length = video.duration_ms === null ? null : Number(video.duration_ms) / 1000
  const checked = checkSteps(input, length)
  if (!checked.ok) return { ok: false, problem: checked.reason }
  await repo.setSteps(db, video.id, encodeSteps(checked.steps), 'operator')
  return { ok: true, steps: checked.steps, by: 'operator' }
}

/** Drops the operator's or uploader's steps: the video gets those found on its screen again, if any. */
export async function clearSteps(db: Db, fileKey: string): Promise<StepsOutcome> {
  return db.transaction().execute(async (trx) => {
    const video = await repo.stepsByKey(trx, fileKey)
    if (!video) return { ok: false as const, problem: `no video with the key ${fileKey}` }
    const lines = (await repo.screenLinesOf(trx, [video.id])).get(video.id) ?? []
    const found = detectSteps(lines)
    await repo.setSteps(trx, video.id, encodeSteps(found), found.length ? 'screen' : '')
    return { ok: true as const, steps: found, by: found.length ? 'screen' : '' }
  })
}
