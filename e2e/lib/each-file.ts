import { join } from 'node:path'
import { inject } from 'vitest'
import { useChromium } from './browser.ts'

// Every test file launches the Chromium the global setup found, never looks for one itself.
const chromium = inject('chromium')
const bundledIn = inject('bundledChromiumIn')
if (bundledIn && chromium !== join(bundledIn, 'chromium'))
  throw new Error(`this run hides the system browser, yet its journeys would launch ${chromium}`)
useChromium(chromium)
