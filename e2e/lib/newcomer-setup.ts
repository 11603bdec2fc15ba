import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { chromiumNames, onPath } from './chromium.ts'
import { pathWithoutChromium } from './hide-chromium.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set when the system browser is hidden: the folder the bundled one must have been unpacked into. */
    bundledChromiumIn?: string
  }
}

/**
 * Runs before the journeys' own global setup and makes this run look like a newcomer's machine: no
 * CHROMIUM_PATH, no `chromium` on PATH and a temp folder that has never held the bundled browser. Only this
 * process and the ones it starts see the change; the system browser itself stays where it is.
 */
export default function hideSystemChromium(project: TestProject): () => void {
  const scratch = mkdtempSync(join(tmpdir(), 'zelvra-newcomer-'))
  const fresh = join(scratch, 'tmp')
  mkdirSync(fresh)
  delete process.env.CHROMIUM_PATH
  process.env.PATH = pathWithoutChromium(process.env.PATH ?? '', join(scratch, 'bin'))
  process.env.TMPDIR = fresh
  const left = chromiumNames.map((name) => onPath(name, process.env.PATH)).filter(Boolean)
  if (left.length) throw new Error(`a system Chromium is still on PATH: ${left.join(', ')}`)
  project.provide('bundledChromiumIn', fresh)
  return () => rmSync(scratch, { recursive: true, force: true })
}
