/*
 * Fills a checklist of the user's avatar, name and phone from one request made when the page
 * loads. The rows start without text or target and gain both together once the base information
 * arrives, so until then opening one does nothing. The media target needs no answer and is ready
 * from the start.
 */
import { type Ref, ref } from 'vue'
import { http } from '@/core/http.ts'
import { openPage } from '@/platform/engine.ts'
import { onLoad } from '@/platform/lifecycle.ts'
import { pictures } from '@/utils/pictures.ts'
import { withQuery } from '@/utils/query.ts'
import { INFORMATION_PAGE } from './checklist.ts'

export interface ChecklistRow {
  title: '头像' | '姓名' | '手机号'
  rightText: string
  /** Unset until the answer arrived: the row cannot be opened before. */
  to?: string
}

export interface CollectionChecklist {
  userName: Ref<string>
  headImgUrl: Ref<string>
  phone: Ref<string>
  sublist: Ref<ChecklistRow[]>
  /** The row "图片和视频", which opens at once. */
  mediaTarget: string
  open(row: { to?: string }): void
}

const target = (title: string) => withQuery(INFORMATION_PAGE, { title })

export function useCollectionChecklist(): CollectionChecklist {
  const userName = ref('')
  const headImgUrl = ref<string>(pictures.defaultAvatar)
  const phone = ref('')
  const sublist = ref<ChecklistRow[]>([
    { title: '头像', rightText: '' },
    { title: '姓名', rightText: '' },
    { title: '手机号', rightText: '' },
  ])

  onLoad(async () => {
    try {
      const answer = await http.call('user.getUserCenterInfo')
      const data = answer?.data
      if (!data || typeof data !== 'object') return
      // The phone is taken before the base information is checked, so it can be set while the rows
      // stay closed.
      if (data.userAccount) phone.value = data.userAccount.phone ?? ''
      const base = data.userBaseInfo
      if (!base) return
      userName.value = base.nickName ?? ''
      if (base.headImgUrl) headImgUrl.value = base.headImgUrl
      // Keyed by the row titles: a nickName of "Lin" becomes the text of the row 姓名. The avatar
      // row has no text, as its picture is in headImgUrl.
      const values = { 头像: '', 姓名: userName.value, 手机号: phone.value }
      sublist.value = sublist.value.map((row) => ({
        title: row.title,
        rightText: values[row.title],
        to: target(row.title),
      }))
    } catch {
      // The rows keep their texts and the default avatar.
    }
  })

  return {
    userName,
    headImgUrl,
    phone,
    sublist,
    mediaTarget: target('图片和视频'),
    open(row) {
      if (row.to) void openPage(row.to)
    },
  }
}
