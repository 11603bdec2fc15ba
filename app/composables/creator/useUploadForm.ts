/*
 * Holds the state of the video upload form and carries it from picked files to a finished upload.
 * The menu request fills the category choices, the pickers fill the video and cover, and
 * submitting validates all of it before one of two transports sends it. The menu request and the
 * upload share one loading flag, so submitting is refused while either runs. A successful upload
 * empties the form, and a failed one leaves it as typed. Picked files are held until they are
 * replaced, removed or the scope ends, and are revoked at that point.
 */
import { CSRF_HEADER } from '@zelvra/contract'
import { onScopeDispose, type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { uploadPaths, uploadUrl } from '@/core/api.ts'
import { config } from '@/core/config.ts'
import { http } from '@/core/http.ts'
import { getUserInfo } from '@/core/store/user.ts'
import { hideLoading, showLoading, toast } from '@/platform/kit/index.ts'
import { onLoad, onShow, setNavigationBarColor } from '@/platform/lifecycle.ts'
import { type PickedFile, pickFile, pickVideo } from '@/platform/pickers.ts'
import { uploadResumable } from '@/platform/resumable-upload.ts'
import { type UploadProgress, type UploadTask, uploadFile } from '@/platform/upload.ts'
import { answerMessage, isOk } from '@/utils/answers.ts'
import { requireLogin } from '../lists/feedback.ts'
import { targetApps } from './menuChoices.ts'
import { baseName, STEPS_MAX, type StepRow, stepsFromRows, UPLOAD_FAILED } from './upload.ts'

/**
 * Stands in for the MIME type when that does not begin with "video/"; case is ignored, so
 * "CLIP.MOV" matches.
 */
const VIDEO_EXT = /\.(mp4|mov|m4v|webm)$/i
const COVER_EXT = /\.(png|jpe?g)$/i
const COVER_TYPES = ['image/png', 'image/jpeg']

export interface UploadForm {
  menuData: ShallowRef<readonly string[]>
  fileDict: Ref<string>
  fileName: Ref<string>
  /** The chosen video file's name, shown under the button. */
  uploadName: Ref<string>
  /**
   * Set only once a pick has passed its type check; null again after removal or a successful
   * upload.
   */
  video: ShallowRef<PickedFile | null>
  cover: ShallowRef<PickedFile | null>
  /** The uploader's own steps, optional. */
  stepRows: Ref<StepRow[]>
  /** The menu request or an upload is on its way. */
  loading: Ref<boolean>
  /** Percent sent of the running upload; null while none runs. */
  progress: Ref<number | null>
  chooseVideo(): Promise<void>
  removeVideo(): void
  chooseCover(): Promise<void>
  removeCover(): void
  addStep(): void
  removeStep(index: number): void
  trimName(): void
  submit(): Promise<void>
}

export function useUploadForm(): UploadForm {
  const menuData = shallowRef<readonly string[]>([])
  const fileDict = ref('')
  const fileName = ref('')
  const uploadName = ref('')
  const video = shallowRef<PickedFile | null>(null)
  const cover = shallowRef<PickedFile | null>(null)
  const stepRows = ref<StepRow[]>([])
  const loading = ref(false)
  const progress = ref<number | null>(null)
  // Non-null from the start of a transfer until its result is taken up or the scope is disposed;
  // submit compares against it after waiting.
  let task: UploadTask | null = null

  async function loadMenu(): Promise<void> {
    loading.value = true
    try {
      menuData.value = targetApps(await http.call('common.getMenuList'))
    } catch {
      // No choices: the form cannot pass its first check.
    } finally {
      loading.value = false
    }
  }

  onLoad(() => void loadMenu())
  onShow(() => setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' }))

  // Revokes the pick before dropping the last reference to it here; with no video chosen it only
  // clears the name.
  function removeVideo() {
    video.value?.revoke()
    video.value = null
    uploadName.value = ''
  }
  function removeCover() {
    cover.value?.revoke()
    cover.value = null
  }

  // The current video stays until a new pick has passed the check, so a cancelled or unsuitable
  // pick changes nothing.
  async function chooseVideo(): Promise<void> {
    let picked: PickedFile
    try {
      picked = await pickVideo()
    } catch {
      return
    }
    const { file } = picked
    // Either test is enough: an untyped "clip.mov" passes by extension, a "video/" type passes
    // under any name. A refused pick never reaches the ref, so it has to be revoked here.
    if (!file.type.startsWith('video/') && !VIDEO_EXT.test(file.name)) {
      picked.revoke()
      toast({ type: 'error', message: '请选择MP4、MOV或WebM格式的视频' })
      return
    }
    // Must come before the assignment, or it would revoke the new pick and clear it.
    removeVideo()
    video.value = picked
    uploadName.value = baseName(file.name)
  }

  async function chooseCover(): Promise<void> {
    let picked: PickedFile
    try {
      picked = await pickFile({ accept: 'image/png,image/jpeg,.png,.jpg,.jpeg' })
    } catch {
      return
    }
    // The accept filter above is only a request to the picker, so the result is tested again by
    // exact MIME type or extension.
    if (!COVER_TYPES.includes(picked.file.type) && !COVER_EXT.test(picked.file.name)) {
      picked.revoke()
      toast({ type: 'error', message: '封面只能是png或jpg图片' })
      return
    }
    removeCover()
    cover.value = picked
  }

  // Goes through the removers so both picks are revoked; the category choices stay for the next
  // upload.
  function resetForm() {
    fileDict.value = ''
    fileName.value = ''
    removeVideo()
    removeCover()
    stepRows.value = []
  }

  function addStep() {
    if (stepRows.value.length >= STEPS_MAX) return
    stepRows.value = [...stepRows.value, { time: '', label: '' }]
  }
  // Builds a new array without that row; an index outside the list leaves the rows as they are.
  function removeStep(index: number) {
    stepRows.value = stepRows.value.filter((_, i) => i !== index)
  }

  function trimName() {
    fileName.value = fileName.value.trim()
  }

  // Returns the first problem in form order, or null when everything can go. It changes nothing,
  // so the name is still untrimmed afterwards.
  function check(): string | null {
    if (!fileDict.value) return '请输入分类名称'
    if (!fileName.value.trim()) return '请输入视频名称'
    if (!video.value) return '请选择要上传的视频'
    const steps = stepsFromRows(stepRows.value)
    return 'problem' in steps ? steps.problem : null
  }

  /** The steps as the upload's JSON text; nothing when none were typed. */
  function stepsText(): string | undefined {
    const typed = stepsFromRows(stepRows.value)
    return 'steps' in typed && typed.steps.length > 0 ? JSON.stringify(typed.steps) : undefined
  }

  async function submit(): Promise<void> {
    // One upload at a time, and none before the choices have arrived.
    if (loading.value) return
    const problem = check()
    if (problem) {
      toast({ type: 'error', message: problem })
      return
    }
    // The login check comes after validation, so an incomplete form is reported first. The video
    // test repeats one from check so that TypeScript knows the value is not null below.
    if (!requireLogin() || !video.value) return
    trimName()
    const user = getUserInfo()
    // The stored user is keyed by the header's own name; without a string there, the header goes
    // out empty.
    const token = user && typeof user[CSRF_HEADER] === 'string' ? (user[CSRF_HEADER] as string) : ''
    loading.value = true
    progress.value = 0
    showLoading('上传中')
    const onProgress = ({ progress: percent }: UploadProgress) => {
      // A report that comes after the result was handled is dropped, otherwise it would bring the
      // loading indicator back over the closing toast.
      if (!loading.value) return
      progress.value = percent
      showLoading(`上传中 ${percent}%`)
    }
    const file = video.value.file
    const steps = stepsText()
    // A large video goes in resumable pieces; one with a chosen cover goes as a form, which carries the cover.
    task =
      file.size >= config.resumableFromBytes && !cover.value
        ? uploadResumable({
            endpoint: uploadUrl(uploadPaths.resumableVideo),
            file,
            metadata: {
              fileDict: fileDict.value,
              fileName: fileName.value,
              type: '0',
              ...(steps ? { steps } : {}),
            },
            headers: { [CSRF_HEADER]: token },
            chunkSize: config.resumableChunkBytes,
            retryDelays: [...config.resumableRetryDelays],
            onProgress,
          })
        : uploadFile({
            url: uploadUrl(uploadPaths.video),
            headers: { 'Content-Type': 'multipart/form-data', [CSRF_HEADER]: token },
            // Fields go first: the server checks them before it reads a large file.
            formData: {
              type: 0,
              fileDict: fileDict.value,
              fileName: fileName.value,
              cover: cover.value?.file.name ?? '',
              ...(steps ? { steps } : {}),
            },
            files: [{ name: 'video', file }, ...(cover.value ? [{ name: 'cover', file: cover.value.file }] : [])],
            onProgress,
          })
    // Keeps this run's own handle, because the shared one may be cleared during the wait.
    const mine = task
    const result = await mine
    // A mismatch means the scope was disposed meanwhile, so the result is dropped without a toast
    // or a state change.
    if (task !== mine) return
    task = null
    loading.value = false
    progress.value = null
    // Without a status there is no server answer to quote, so the general failure text is shown.
    if (result.status === undefined) {
      hideLoading()
      toast({ type: 'error', message: UPLOAD_FAILED })
      return
    }
    // Both must hold: a 200 whose body isOk turns down is handled as a refusal below.
    if (result.status >= 200 && result.status < 300 && isOk(result.data)) {
      toast({ type: 'success', message: '上传成功' })
      resetForm()
      return
    }
    // A refusal keeps the form, so the user can mend it and send again.
    hideLoading()
    toast({ type: 'error', message: answerMessage(result.data, UPLOAD_FAILED) })
  }

  onScopeDispose(() => {
    if (task) {
      const running = task
      // Cleared before the abort, so that submit finds the mismatch when its wait ends and stays
      // silent.
      task = null
      running.abort()
      hideLoading()
    }
    removeVideo()
    removeCover()
  })

  return {
    menuData,
    fileDict,
    fileName,
    uploadName,
    video,
    cover,
    stepRows,
    loading,
    progress,
    chooseVideo,
    removeVideo,
    chooseCover,
    removeCover,
    addStep,
    removeStep,
    trimName,
    submit,
  }
}
