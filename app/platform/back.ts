import { inject, onScopeDispose, type Ref, watch } from 'vue'
import { ENGINE_KEY, useEngine } from './engine'

/**
 * While `open` holds, the back key closes the overlay (sets `open` false) instead of leaving the page.
 * For popups and dialogs drawn by a component; the kit's dialogs and sheets do this themselves.
 */
export function useBackCloses(open: Ref<boolean>, close: () => void = () => (open.value = false)): void {
  const engine = inject(ENGINE_KEY, null) ?? useEngine()
  let release: (() => void) | null = null
  // Synchronous, so that a page opened right after the close finds the history already cleared.
  const stop = watch(
    open,
    (isOpen) => {
      if (isOpen && !release) {
        release = engine.holdBack(() => {
          release = null
          close()
        })
      } else if (!isOpen && release) {
        const done = release
        release = null
        done()
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(() => {
    stop()
    release?.()
    release = null
  })
}
