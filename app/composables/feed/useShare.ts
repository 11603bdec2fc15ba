import type { FileRecord, UserRecord } from '@zelvra/contract'
import { type ComputedRef, computed, onScopeDispose, type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { type CallAnswer, failureMessage } from '@/core/request.ts'
import { downloadFile } from '@/platform/download.ts'
import { hideLoading, showLoading, toast } from '@/platform/kit/index.ts'
import { storage } from '@/platform/storage.ts'

export interface ShareTarget extends UserRecord {
  chose: boolean
}

export interface UseShareOptions {
  /** The panel is done: sent, or saved to the phone. */
  onClose(): void
}

export interface Share {
  friendsList: Ref<ShareTarget[]>
  loading: Ref<boolean>
  downloadLoading: Ref<boolean>
  hasChoice: ComputedRef<boolean>
  toggle(target: ShareTarget): void
  send(): Promise<void>
  download(): Promise<void>
  /** The video's key ('' when the feed stored none). */
  videoKey: Ref<string>
}

/**
 * The share panel's work on the video the feed stored under "videoItem": sending it to followed
 * users, and downloading its file.
 */
export function useShare({ onClose }: UseShareOptions): Share {
  const friendsList = ref<ShareTarget[]>([])
  const loading = ref(false)
  const downloadLoading = ref(false)
  const stored = storage.get<FileRecord>('videoItem')
  const videoData = ref<Partial<FileRecord>>(typeof stored === 'object' && stored !== null ? stored : {})
  const videoID = ref(typeof videoData.value.fileKey === 'string' ? videoData.value.fileKey : '')

  const hasChoice = computed(() => friendsList.value.some((f) => f.chose))
  let alive = true
  let saved = false
  // Each opening creates the panel afresh; a closed one must not toast or leave the overlay behind.
  onScopeDispose(() => {
    alive = false
    if (downloadLoading.value) hideLoading()
  })

  async function loadTargets(): Promise<void> {
    try {
      const answer = await http.call('user.getSubscribeUserInfo', {
        current: 1,
        size: 1000,
      })
      if (answer?.code === 200) {
        const records = answer.data?.records
        friendsList.value = (Array.isArray(records) ? records : []).map((r) => ({ ...r, chose: false }))
      } else {
        toast({ type: 'error', message: '网络错误', duration: 1000 })
      }
    } catch {
      // Without targets the panel still offers the download.
    }
  }

  function toggle(target: ShareTarget): void {
    target.chose = !target.chose
  }

  async function send(): Promise<void> {
    if (!hasChoice.value || loading.value) return
    loading.value = true
    const userList = friendsList.value.filter((f) => f.chose).map((f) => ({ id: f.id, userName: f.userName }))
    try {
      const answer = await http.call('user.share', { key: videoID.value, userList })
      loading.value = false
      if (answer?.code === 200) {
        toast({ type: 'success', message: '发送成功' })
        for (const f of friendsList.value) f.chose = false
        onClose()
      } else {
        toast({ type: 'error', message: answer?.msg || '发送失败，请稍后重试' })
      }
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
      loading.value = false
    }
  }

  async function download(): Promise<void> {
    if (downloadLoading.value || saved || videoID.value === '') return
    downloadLoading.value = true
    let answer: CallAnswer<'user.download'> | undefined
    try {
      answer = await http.call('user.download', { key: videoID.value })
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
      downloadLoading.value = false
      return
    }
    if (answer?.code !== 200) {
      downloadLoading.value = false
      toast({ type: 'error', message: answer?.msg || '下载失败，请稍后重试', duration: 2000 })
      return
    }
    const url = typeof answer.data === 'string' ? answer.data : ''
    showLoading('')
    try {
      if (!url) throw new Error('no address')
      const result = await downloadFile(url, videoData.value.fileName || undefined)
      hideLoading()
      if (result.saved) {
        // Saved: the panel is closing, and a tap on its way out must not save the file again.
        saved = true
        if (alive) {
          toast({ type: 'success', message: '' })
          onClose()
        }
      }
    } catch {
      hideLoading()
      toast({ type: 'error', message: '下载失败，请稍后重试' })
    } finally {
      downloadLoading.value = false
    }
  }

  void loadTargets()
  return { friendsList, loading, downloadLoading, hasChoice, toggle, send, download, videoKey: videoID }
}
