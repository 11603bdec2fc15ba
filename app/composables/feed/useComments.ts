import type { CommentRecord } from '@zelvra/contract'
import { onScopeDispose, type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { hideLoading, showLoading, toast } from '@/platform/kit/index.ts'
import { isOk } from '@/utils/answers.ts'
import { listFailure, tellFailure } from '../lists/failure.ts'

export interface UseCommentsOptions {
  videoID: string
  /** The video's author as the feed stored it; every new comment names them. */
  author: { id: string | number; name: string }
  /** After every load: how many comments the list holds. */
  onCount(count: number): void
}

export interface Comments {
  pinlunList: ShallowRef<CommentRecord[]>
  /** Why the list could not come while none is shown; the video's counter is then left alone. */
  error: Ref<string>
  /** False while a comment is being sent. */
  isSend: Ref<boolean>
  load(): Promise<void>
  /** Resolves true once the backend has the comment; a refusal or failure shows a toast and resolves false. */
  send(text: string): Promise<boolean>
  /** Deletes one comment and reloads the list; a failure leaves the list as it is. */
  remove(id: CommentRecord['id']): Promise<void>
}

/** The comments of one video in the feed: list, send, delete. */
export function useComments({ videoID, author, onCount }: UseCommentsOptions): Comments {
  const pinlunList = shallowRef<CommentRecord[]>([])
  const isSend = ref(true)
  const error = ref('')

  // A panel closed while sending must not leave the loading overlay behind.
  onScopeDispose(() => {
    if (!isSend.value) hideLoading()
  })

  async function load(): Promise<void> {
    try {
      const answer = await http.call('video.commentList', { key: videoID })
      // A refusal ("视频不存在或已下架") says nothing about how many comments there are.
      if (!isOk(answer)) return failed(answer)
      error.value = ''
      const records = answer?.data?.records
      pinlunList.value = Array.isArray(records) ? records : []
      onCount(pinlunList.value.length)
    } catch (cause) {
      // The previous list stays.
      failed(cause)
    }
  }

  function failed(cause: unknown): void {
    if (pinlunList.value.length === 0) error.value = listFailure(cause)
    else tellFailure(cause)
  }

  async function send(text: string): Promise<boolean> {
    if (!isSend.value) return false
    isSend.value = false
    showLoading('正在发送...')
    try {
      const answer = await http.call('video.comment', {
        key: videoID,
        comment: text,
        userList: [{ id: author.id, userName: author.name }],
      })
      hideLoading()
      isSend.value = true
      if (answer?.code === 200) return true
      toast({ type: 'error', message: answer?.msg || '发送失败，请稍后重试' })
    } catch (error) {
      isSend.value = true
      hideLoading()
      toast({ type: 'error', message: failureMessage(error) })
    }
    return false
  }

  async function remove(id: CommentRecord['id']): Promise<void> {
    showLoading('正在删除')
    try {
      await http.call('comment.deleteComment', { commentId: id })
      hideLoading()
      void load()
    } catch {
      hideLoading()
    }
  }

  return { pinlunList, error, isSend, load, send, remove }
}
