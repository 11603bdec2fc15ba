import type { TestProject } from 'vitest/node'
import { findChromium } from './chromium.ts'
import { startServer } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string
    dataDir: string
    /** The Chromium every journey launches. */
    chromium: string
  }
}

/**
 * One real server for the whole suite; journeys keep apart by registering their own users. Chromium is found
 * here once too: test files run in parallel, and the bundled fallback must be unpacked by one process only.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('chromium', await findChromium())
  const server = await startServer()
  project.provide('origin', server.origin)
  project.provide('dataDir', server.dataDir)
  return async () => {
    await server.stop()
  }
}
