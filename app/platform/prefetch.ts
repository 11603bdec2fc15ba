import { afterFirstScreen } from './idle.ts'
import { type PageConfig, pages } from './pages.ts'

/**
 * Loads the code of every tab page a while after the first screen is up, so that a tab opens at once
 * and, with the service worker keeping every chunk it saw, also offline. A failed load is left to the
 * engine, which asks again when the tab is opened. Answers a cancel function.
 */
export function prefetchTabPages(
  options: { table?: readonly PageConfig[]; delayMs?: number; win?: Window } = {},
): () => void {
  const { table = pages, delayMs = 2500, win = window } = options
  return afterFirstScreen(
    () => {
      for (const page of table) if (page.tab) void Promise.resolve(page.load()).catch(() => undefined)
    },
    delayMs,
    win,
  )
}
