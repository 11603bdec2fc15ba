/** Pictures of the message, library, creator, wish and information pages; all drawn for the app. */
const base = `${import.meta.env.BASE_URL}static/`

export const pictures = {
  defaultAvatar: `${base}defaultAvatarUrl.png`,
  logo: `${base}logo.png`,
  titleBell: `${base}img/message/title-bell.png`,
  comment: `${base}img/message/comment.png`,
  like: `${base}img/message/like.png`,
  share: `${base}img/message/share.png`,
  friend: `${base}img/message/friend.png`,
  blacklist: `${base}img/message/blacklist.png`,
  tabMark: `${base}img/collect/tab-mark.png`,
  wishHeader: `${base}img/wish/header.jpg`,
  wishReceived: `${base}message.png`,
  wishNote: `${base}note.png`,
  license: (n: 1 | 2 | 3) => `${base}license/license_${n}.png`,
} as const

/** An avatar, or the default one when the address is empty. */
export function avatarOf(url: string | undefined | null): string {
  return url ? url : pictures.defaultAvatar
}
