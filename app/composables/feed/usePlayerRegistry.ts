import { getCurrentScope, onScopeDispose } from 'vue'
import { createVideoRegistry, type VideoRegistry } from '@/platform/video.ts'
import { type BandwidthMemory, sessionBandwidth } from './bandwidth'

/**
 * The players of one feed page; they stop and let go of their elements when the page closes.
 * What their downloads and stalls show goes to the session's memory, for the next videos' files.
 */
export function usePlayerRegistry(memory: BandwidthMemory = sessionBandwidth): VideoRegistry {
  const players = createVideoRegistry()
  players.onThroughput((bps) => memory.measured(bps))
  players.onStall(() => memory.stall())
  if (getCurrentScope()) onScopeDispose(() => players.dispose())
  return players
}
