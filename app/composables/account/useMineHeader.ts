import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { getUserInfo } from '@/core/store/session.ts'
import { pictureOr, pictures } from '@/utils/pictures.ts'
import { fetchUserCenter } from './centerInfo.ts'

export interface MineHeader {
  /** The account name after "Zelvra号：". */
  userName: string
  /** Empty: the header reads "未登录". */
  resNickName: string
  headImgUrl: string
  backgroundUrl: string
}

export interface MineHeaderState {
  header: MineHeader
  /** Asks the backend for the logged-in user's header; failures keep what is shown. */
  query(): Promise<void>
  /** The logged-out look; an answer still on its way is dropped. */
  clear(): void
}

export function useMineHeader(): MineHeaderState {
  const header = reactive<MineHeader>({
    userName: '',
    resNickName: '',
    headImgUrl: pictures.defaultAvatar,
    backgroundUrl: pictures.headerBackground,
  })
  let generation = 0
  let answered = false

  /** Until an answer came, the login's own record names the user, so a failed query never reads "未登录". */
  function fromLogin(): void {
    const user = getUserInfo()
    if (answered || !user) return
    header.userName = typeof user.userName === 'string' ? user.userName : ''
    header.resNickName = typeof user.nickName === 'string' && user.nickName ? user.nickName : header.userName
    header.headImgUrl = pictureOr(user.headImgUrl, header.headImgUrl)
  }

  async function query(): Promise<void> {
    const mine = generation
    fromLogin()
    try {
      const base = (await fetchUserCenter())?.userBaseInfo
      if (mine !== generation || !base) return
      answered = true
      header.userName = base.userName ?? ''
      header.resNickName = base.nickName ?? ''
      header.headImgUrl = pictureOr(base.headImgUrl, header.headImgUrl)
      header.backgroundUrl = pictureOr(base.backgroundUrl, header.backgroundUrl)
    } catch {
      // Silent: the header keeps what it showed.
    }
  }

  function clear(): void {
    generation++
    answered = false
    header.userName = ''
    header.resNickName = ''
    header.headImgUrl = pictures.defaultAvatar
    header.backgroundUrl = pictures.headerBackground
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation++
    })
  }

  return { header, query, clear }
}
