import type { FileRecord } from '@zelvra/contract'
import { type ComputedRef, computed, getCurrentScope, onScopeDispose, type Ref, reactive, ref } from 'vue'
import { http } from '@/core/http.ts'
import { failureMessage } from '@/core/request.ts'
import { getUserInfo, hasUserId } from '@/core/store/user.ts'
import { showModal, toast } from '@/platform/kit/index.ts'
import { answerMessage, isOk } from '@/utils/answers.ts'
import { pictureOr, pictures } from '@/utils/pictures.ts'
import { readyCards } from '@/utils/videos.ts'
import { type PagedRecords, usePagedRecords } from '../lists/usePagedRecords.ts'
import { askUserCenter } from './centerInfo.ts'
import { idValue } from './ids.ts'
import type { ProfileAction } from './relations.ts'

type ActionKey = 'user.subscribe' | 'user.unsubscribe' | 'comment.block'

const ACTIONS: Record<ProfileAction, { question: string; key: ActionKey; done: string }> = {
  follow: { question: '确认关注该用户吗？', key: 'user.subscribe', done: '关注成功' },
  unfollow: { question: '确认取消该用户吗？', key: 'user.unsubscribe', done: '取消关注成功' },
  block: { question: '确认拉黑该用户吗？', key: 'comment.block', done: '拉黑成功' },
}

export interface ProfileInfo {
  resNickName: string
  /** The account name of the user shown, when the answer has one. */
  userName: string
  headImgUrl: string
  backgroundUrl: string
  subscribeCount: number
  fansCount: number
  likeCount: number
  userStatus: number
  isCurrentUser: boolean
}

export interface UserProfileOptions {
  /** Absent for the own profile. */
  targetUserId?: string
}

export interface UserProfile {
  info: ProfileInfo
  /** The refusal's text when the user cannot be shown (missing, cancelled, a bad id); empty otherwise. */
  missing: Ref<string>
  /** A profile answer has come: the relation button may show. */
  answered: Ref<boolean>
  /** The name to show: the nickname, else an account name. */
  name: ComputedRef<string>
  works: PagedRecords<FileRecord>
  loading: ComputedRef<boolean>
  loadProfile(): Promise<void>
  /** The profile and the works from page 1. */
  reload(): void
  act(action: ProfileAction): Promise<void>
}

const count = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback)

/** A header with nothing of anyone in it. */
const blankInfo = (): ProfileInfo => ({
  resNickName: '',
  userName: '',
  headImgUrl: pictures.defaultAvatar,
  backgroundUrl: pictures.headerBackground,
  subscribeCount: 0,
  fansCount: 0,
  likeCount: 0,
  userStatus: 0,
  // Only the answer tells whose profile this is; until then no pencil and no button.
  isCurrentUser: false,
})

export function useUserProfile(options: UserProfileOptions): UserProfile {
  const target = options.targetUserId ? options.targetUserId : undefined
  const info = reactive<ProfileInfo>(blankInfo())
  const missing = ref('')
  const answered = ref(false)
  const acting = ref(false)
  let profileGeneration = 0

  const works = usePagedRecords<FileRecord>({
    fetch: ({ current, size }) => {
      const body = target === undefined ? { size, current } : { size, current, targetUserId: idValue(target) }
      return http.call('user.getUserVideosListInfo', body)
    },
    prepare: readyCards,
  })

  async function loadProfile(): Promise<void> {
    const mine = ++profileGeneration
    try {
      const { data, refusal } = await askUserCenter(target === undefined ? undefined : idValue(target))
      if (mine !== profileGeneration) return
      if (refusal !== undefined) {
        showMissing(refusal)
        return
      }
      if (!data) return
      missing.value = ''
      answered.value = true
      info.fansCount = count(data.fansCount, info.fansCount)
      info.likeCount = count(data.likeCount, info.likeCount)
      info.subscribeCount = count(data.subscribeCount, info.subscribeCount)
      info.userStatus = count(data.userStatus, info.userStatus)
      if (typeof data.isCurrentUser === 'boolean') info.isCurrentUser = data.isCurrentUser
      const base = data.userBaseInfo
      if (base) {
        info.resNickName = base.nickName ?? ''
        info.userName = base.userName ?? ''
        info.headImgUrl = pictureOr(base.headImgUrl, info.headImgUrl)
        info.backgroundUrl = pictureOr(base.backgroundUrl, info.backgroundUrl)
      }
    } catch {
      // The header keeps what it showed.
    }
  }

  /** Nothing of another user, nor of the viewer, stands in for a user who cannot be shown. */
  function showMissing(text: string): void {
    missing.value = text
    Object.assign(info, blankInfo())
  }

  function reload(): void {
    void loadProfile()
    void works.reload()
  }

  async function act(action: ProfileAction): Promise<void> {
    const me = getUserInfo()
    if (!hasUserId(me)) {
      toast({ type: 'error', message: '请先登录！' })
      return
    }
    if (target === undefined) return
    const { question, key, done } = ACTIONS[action]
    const { confirm } = await showModal({ title: '提示', content: question })
    if (!confirm) return
    acting.value = true
    try {
      const answer = await http.call(key, { subsUserId: idValue(target), userId: me.userId })
      if (isOk(answer)) toast({ type: 'success', message: done })
      else toast({ type: 'error', message: answerMessage(answer, '操作失败，请稍后重试') })
      reload()
    } catch (error) {
      toast({ type: 'error', message: failureMessage(error) })
    } finally {
      acting.value = false
    }
  }

  const name = computed(() => {
    if (missing.value) return missing.value
    if (info.resNickName) return info.resNickName
    if (info.userName) return info.userName
    // The own profile may name its user from the login before the answer comes.
    const me = getUserInfo()
    return target === undefined && me ? String(me.userName ?? '') : ''
  })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      profileGeneration++
    })
  }

  return {
    info,
    missing,
    answered,
    name,
    works,
    loading: computed(() => works.loading.value || acting.value),
    loadProfile,
    reload,
    act,
  }
}
