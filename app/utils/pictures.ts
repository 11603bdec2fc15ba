/** Addresses of the app's own pictures under static/, all drawn for the app. */
export const staticBase = `${import.meta.env.BASE_URL}static/`
const base = staticBase

export const pictures = {
  defaultAvatar: `${base}defaultAvatarUrl.png`,
  logo: `${base}logo.png`,
  // video cards
  play: `${base}img/card/play.png`,
  eye: `${base}img/card/eye.png`,
  // home and search
  sampleAvatar: `${base}img/home/sample-avatar.png`,
  sampleCover: `${base}img/home/sample-cover.jpg`,
  back: `${base}img/home/back.png`,
  hot: `${base}img/search/hot.png`,
  titleMost: `${base}img/search/title-most.png`,
  titleRecommend: `${base}img/search/title-recommend.png`,
  refresh: `${base}img/search/refresh.png`,
  arrowRight: `${base}img/search/arrow-right.png`,
  // account pages
  /** Header background of the mine and profile pages. */
  headerBackground: `${base}bg4.png`,
  /** The profile editor's default "背景图". */
  editorBackground: `${base}bg2.png`,
  oldMode: `${base}img/swipper/n1.png`,
  // messages, library, wishes, information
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

/** A picture address from the backend, or the fallback when it is empty. */
export function pictureOr(url: unknown, fallback: string): string {
  return typeof url === 'string' && url !== '' ? url : fallback
}

/** An avatar, or the default one when the address is empty. */
export function avatarOf(url: string | undefined | null): string {
  return pictureOr(url, pictures.defaultAvatar)
}
