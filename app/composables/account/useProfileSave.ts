/*
 * Sends the changed parts of a profile, up to two pictures and a nickname, as separate requests
 * running side by side, and reports them together. Each request ends as null on success or as a
 * message on failure, and `save` sorts these into `saved` and `failed`. A failing part neither
 * stops nor undoes the others, so one outcome can hold both. The uploads share the `sent` map,
 * from which one percentage is worked out.
 */
import { CSRF_HEADER } from '@zelvra/contract'
import { type Ref, ref } from 'vue'
import { uploadPaths, uploadUrl } from '@/core/api.ts'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { getUserInfo } from '@/core/store/user.ts'
import { toast } from '@/platform/kit/index.ts'
import { type UploadResult, uploadFile } from '@/platform/upload.ts'
import { answerMessage, isOk } from '@/utils/answers.ts'

export type ProfilePart = 'avatar' | 'background' | 'nickName'

/** What the form hands over on "完成"; a file is present only for a picture picked in this form. */
export interface ProfileChanges {
  userName: string
  headImgUrl: string
  backgroundUrl: string
  avatarFile?: Blob | null
  backgroundFile?: Blob | null
}

export interface SaveOutcome {
  saved: ProfilePart[]
  failed: { part: ProfilePart; message: string }[]
}

export interface ProfileSave {
  saving: Ref<boolean>
  /** Percent of the picture bytes sent while pictures are on their way; null otherwise. */
  progress: Ref<number | null>
  /** Starts every request the changes need at once; null when there is nothing to send. */
  save(changes: ProfileChanges): Promise<SaveOutcome | null>
}

const LABELS: Record<ProfilePart, string> = { avatar: '头像', background: '背景图', nickName: '昵称' }
/** The `type` field of the picture upload. */
const PICTURE_TYPE = { avatar: 2, background: 3 } as const

function uploadFailure(result: UploadResult): string | null {
  if (result.status === undefined) {
    return /timeout/i.test(result.errMsg) ? '上传超时，请稍后重试' : '网络连接失败，请检查网络后重试'
  }
  // A 2xx status alone is not success: the body must pass `isOk` too, or its message becomes the
  // failure.
  if (result.status >= 200 && result.status < 300) {
    return isOk(result.data) ? null : answerMessage(result.data, '上传失败，请稍后重试')
  }
  if (result.status === 401) return '请先登录'
  return answerMessage(result.data, `上传失败（${result.status}），请稍后重试`)
}

export function useProfileSave(): ProfileSave {
  const saving = ref(false)
  const progress = ref<number | null>(null)

  async function save(changes: ProfileChanges): Promise<SaveOutcome | null> {
    const me = getUserInfo()
    const token = me && typeof me[CSRF_HEADER] === 'string' ? (me[CSRF_HEADER] as string) : ''
    const sent = new Map<ProfilePart, { loaded: number; total: number }>()

    const showProgress = () => {
      let loaded = 0
      let total = 0
      for (const part of sent.values()) {
        loaded += part.loaded
        total += part.total
      }
      // Weighted by bytes, not by picture: 300 of 1000 and 500 of 3000 give 800 / 4000, so 20.
      // Empty files give 0 instead of a division by zero.
      progress.value = total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : 0
    }

    const upload = async (part: 'avatar' | 'background', file: Blob): Promise<string | null> => {
      // Entered with the file's size before the upload starts, so a picture that has reported
      // nothing yet still counts in the total.
      sent.set(part, { loaded: 0, total: file.size })
      showProgress()
      const result = await uploadFile({
        url: uploadUrl(uploadPaths.picture),
        files: [{ name: 'file', file }],
        formData: { type: PICTURE_TYPE[part] },
        headers: { 'Content-Type': 'multipart/form-data', [CSRF_HEADER]: token },
        onProgress: ({ loaded, total }) => {
          sent.set(part, { loaded, total: total || file.size })
          showProgress()
        },
      })
      return uploadFailure(result)
    }

    const rename = async (nickName: string): Promise<string | null> => {
      try {
        const answer = await http.call('user.editNickName', nickName)
        return isOk(answer) ? null : answerMessage(answer, '修改失败，请稍后重试')
      } catch (error) {
        return failureMessage(error)
      }
    }

    // Calling `upload` or `rename` already starts the request; this array holds running promises
    // in the order the messages' parts are checked.
    const requests: [ProfilePart, Promise<string | null>][] = []
    if (changes.avatarFile) requests.push(['avatar', upload('avatar', changes.avatarFile)])
    if (changes.backgroundFile) requests.push(['background', upload('background', changes.backgroundFile)])
    // The form's `userName` goes out as the nickname; an empty one is left out.
    if (changes.userName !== '') requests.push(['nickName', rename(changes.userName)])
    if (requests.length === 0) return null

    saving.value = true
    const outcome: SaveOutcome = { saved: [], failed: [] }
    // One toast once the last request is done, so a later success never hides an earlier failure.
    await Promise.all(
      requests.map(async ([part, request]) => {
        // Turns a rejected upload into a message, so `Promise.all` waits for every request and the
        // resets below are reached.
        const message = await request.catch((error: unknown) => failureMessage(error))
        if (message === null) outcome.saved.push(part)
        else outcome.failed.push({ part, message })
      }),
    )
    saving.value = false
    progress.value = null

    if (outcome.failed.length === 0) {
      toast({ type: 'success', message: '修改成功' })
    } else {
      // Counts the requests sent, not the failures: one failure out of two still names its part, a
      // lone request shows the bare message.
      const several = requests.length > 1
      const text = outcome.failed.map(({ part, message }) => (several ? `${LABELS[part]}：${message}` : message))
      toast({ type: 'error', message: text.join('；') })
    }
    return outcome
  }

  return { saving, progress, save }
}
