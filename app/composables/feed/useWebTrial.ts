import type { FileRecord } from '@zelvra/contract'
import { type ComputedRef, computed, type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { onLoad } from '@/platform/lifecycle.ts'
import { getSystemInfo } from '@/platform/system.ts'

/** Older records carry an `_id`; the trial page reads it for the first video. */
export type WebRecord = FileRecord & { _id?: string }

export interface WebTrial {
  platform: Ref<string>
  model: Ref<string>
  dataList: ShallowRef<WebRecord[]>
  videoID: Ref<string>
  boxStyle: ComputedRef<{ width: string; height: string }>
}

/** The trial web player: it fetches one fixed list and shows nothing of it yet. */
export function useWebTrial(): WebTrial {
  const platform = ref('')
  const model = ref('')
  const windowWidth = ref(0)
  const windowHeight = ref(0)
  const dataList = shallowRef<WebRecord[]>([])
  const videoID = ref('')
  const boxStyle = computed(() => ({ width: `${windowWidth.value}px`, height: `${windowHeight.value}px` }))

  onLoad(async () => {
    const info = await getSystemInfo()
    platform.value = info.platform
    model.value = info.model
    windowWidth.value = info.windowWidth
    windowHeight.value = info.windowHeight
    try {
      const answer = await http.call('home.getFileList', { current: 1, prefixes: 'QQ/', size: 10 })
      const records: WebRecord[] = Array.isArray(answer?.data?.records) ? answer.data.records : []
      dataList.value = [...dataList.value, ...records]
      const first = records[0]
      if (first) videoID.value = String(first._id ?? '')
    } catch {
      // Nothing shows either way.
    }
  })

  return { platform, model, dataList, videoID, boxStyle }
}
