import type { TestProject } from 'vitest/node'
import { startServer } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string
    dataDir: string
  }
}

/** One real server for the whole suite; journeys keep apart by registering their own users. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServer()
  project.provide('origin', server.origin)
  project.provide('dataDir', server.dataDir)
  return async () => {
    await server.stop()
  }
}
