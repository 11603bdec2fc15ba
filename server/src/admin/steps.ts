/*
 * Shows, replaces and clears a video's steps for an operator. Each command passes the file key,
 * its first word, to the steps service and hands the outcome to print, which writes the steps with
 * code 0 or the problem with code 1.
 */
import type { Db } from '../db/schema.ts'
import { clearSteps, type StepsOutcome, setOperatorSteps, showSteps } from '../modules/videos/learning/steps.service.ts'

export const STEPS_USAGE = `  steps show FILEKEY     a video's steps and who set them (found on screen, the uploader, an operator)
  steps set FILEKEY 'TIME LABEL' ...
                         replace them (TIME in seconds or M:SS, LABEL up to 20 characters)
  steps clear FILEKEY    drop the set ones: the video shows the steps found on its screen again`

interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

/**
 * Pads the seconds to four characters, so 65 becomes 1:05.0 and 75.5 becomes 1:15.5.
 */
const minutes = (s: number) => `${Math.floor(s / 60)}:${(s % 60).toFixed(1).padStart(4, '0')}`

function print(outcome: StepsOutcome, io: Io): number {
  if (!outcome.ok) {
    io.err(outcome.problem)
    return 1
  }
  const by = { screen: 'found on screen', uploader: 'set by the uploader', operator: 'set by an operator' }
  // The source is left out when by is empty; a source without an entry in the table prints under
  // its own name.
  io.out(`${outcome.steps.length} step(s)${outcome.by ? `, ${by[outcome.by as keyof typeof by] ?? outcome.by}` : ''}`)
  for (const s of outcome.steps) io.out(`${minutes(s.time)}\t${s.label}`)
  return 0
}

export const stepsCommands: Record<
  string,
  { args: [number, number]; run: (db: Db, args: string[], io: Io) => Promise<number> }
> = {
  show: { args: [1, 1], run: async (db, [fileKey], io) => print(await showSteps(db, fileKey!), io) },
  set: {
    args: [2, 12 + 1],
    // The first of at most 13 words is the key, which leaves up to 12 entries. They go on
    // unparsed, and a refusal comes back as the outcome's problem.
    run: async (db, [fileKey, ...entries], io) => print(await setOperatorSteps(db, fileKey!, entries), io),
  },
  clear: { args: [1, 1], run: async (db, [fileKey], io) => print(await clearSteps(db, fileKey!), io) },
}
