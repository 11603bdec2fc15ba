import { getCurrentScope, onScopeDispose } from 'vue'
import { createVideoRegistry, type VideoRegistry } from '@/platform/video.ts'

/** The players of one feed page; they stop and let go of their elements when the page closes. */
export function usePlayerRegistry(): VideoRegistry {
  const players = createVideoRegistry()
  if (getCurrentScope()) onScopeDispose(() => players.dispose())
  return players
}
