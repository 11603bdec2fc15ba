/** Addresses of the pictures the discovery pages show; all drawn for the app. */
const base = `${import.meta.env.BASE_URL}static/`

export const pictures = {
  play: `${base}img/card/play.png`,
  eye: `${base}img/card/eye.png`,
  defaultAvatar: `${base}defaultAvatarUrl.png`,
  sampleAvatar: `${base}img/home/sample-avatar.png`,
  sampleCover: `${base}img/home/sample-cover.jpg`,
  back: `${base}img/home/back.png`,
  hot: `${base}img/search/hot.png`,
  titleMost: `${base}img/search/title-most.png`,
  titleRecommend: `${base}img/search/title-recommend.png`,
  refresh: `${base}img/search/refresh.png`,
  arrowRight: `${base}img/search/arrow-right.png`,
} as const

/** The banner slides, ids 1 to 3. */
export const swipers = [1, 2, 3].map((id) => ({ id, image: `${base}img/swipper/b${id}.jpg` }))

/** A first-level entry's picture, in its active form while selected. */
export function entryPicture(iconName: string, active: boolean): string {
  return `${base}navbar/${encodeURIComponent(iconName)}${active ? '-1' : ''}.png`
}

/** A category's or target app's picture, named by the menu. */
export function menuPicture(iconName: string): string {
  return `${base}homePng/${encodeURIComponent(iconName)}.png`
}

const menuFallback = `${base}homePng/app-default.png`

/** An image error handler: a menu name without a picture of its own shows the fallback tile. */
export function showMenuFallback(event: Event): void {
  const img = event.target as HTMLImageElement | null
  if (img && !img.src.endsWith(menuFallback)) img.src = menuFallback
}

/** An avatar, or the default one when the address is empty. */
export function avatarOf(url: string | undefined | null): string {
  return url ? url : pictures.defaultAvatar
}
