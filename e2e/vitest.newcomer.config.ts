import { createRequire } from 'node:module'
import { defineConfig } from 'vitest/config'
import journeys from './vitest.config.ts'

/** The bundled browser is an optional dependency for Linux; elsewhere this run has nothing to prove. */
function bundledBrowserInstalled(): boolean {
  if (process.platform !== 'linux') return false
  try {
    createRequire(import.meta.url).resolve('@sparticuz/chromium')
    return true
  } catch {
    return false
  }
}

const runs = bundledBrowserInstalled()
if (!runs) console.warn('e2e:newcomer skipped: @sparticuz/chromium is not installed on this machine (Linux only)')

// A machine without a system Chromium: the bundled one is unpacked once and drives several files at once.
export default defineConfig({
  test: {
    ...journeys.test,
    include: runs ? ['journeys/offline.test.ts', 'journeys/shell.test.ts'] : [],
    globalSetup: runs ? ['lib/newcomer-setup.ts', 'lib/global-setup.ts'] : [],
    passWithNoTests: true,
  },
})
