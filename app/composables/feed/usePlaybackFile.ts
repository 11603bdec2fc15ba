import type { FileRecord } from '@zelvra/contract'
import { getCurrentScope, onScopeDispose, type Ref, ref, watch } from 'vue'
import { networkHint, pixelRatio } from '@/platform/network.ts'
import { type BandwidthMemory, sessionBandwidth } from './bandwidth'
import type { Shape } from './fit'
import { chooseRendition } from './renditions'

export interface UsePlaybackFileOptions {
  record: () => Pick<FileRecord, 'fileUrl' | 'renditions'>
  /** True once the video may load: it is current, or the current one holds enough ahead. */
  wanted: () => boolean
  cell: () => Shape
  memory?: BandwidthMemory
}

export interface PlaybackFile {
  /** The file the player loads; undefined until it is wanted. */
  src: Ref<string | undefined>
  /** Its bitrate, bit/s, when a rendition was chosen. */
  bitrate: Ref<number | undefined>
}

/**
 * Picks the playback file of one cell the first time it is wanted and keeps it while the cell lives,
 * so a playing video never changes its file. Without renditions the default file plays, loaded as before.
 */
export function usePlaybackFile(options: UsePlaybackFileOptions): PlaybackFile {
  const memory = options.memory ?? sessionBandwidth
  const src = ref<string>()
  const bitrate = ref<number>()

  const stop = watch(
    [() => options.record().fileUrl, () => options.record().renditions, options.wanted],
    ([fileUrl, renditions, wanted], previous) => {
      // Another video in the same cell starts over.
      if (previous && previous[0] !== fileUrl) {
        src.value = undefined
        bitrate.value = undefined
      }
      if (!renditions?.length) {
        src.value = fileUrl
        bitrate.value = undefined
        return
      }
      if (src.value !== undefined || !wanted) return
      const chosen = chooseRendition(renditions, {
        cell: options.cell(),
        pixelRatio: pixelRatio(),
        network: networkHint(),
        measuredBps: memory.measuredBps,
        lastBitrate: memory.lastBitrate,
        stalled: memory.stalled,
      })
      if (!chosen) {
        src.value = fileUrl
        return
      }
      memory.chose(chosen.bitrate)
      src.value = chosen.url
      bitrate.value = chosen.bitrate
    },
    { immediate: true },
  )
  if (getCurrentScope()) onScopeDispose(stop)
  return { src, bitrate }
}
