import { MEDIA_PATH } from '@zelvra/contract'
import type { BannerAction } from '@/composables/home/home.ts'
import { pictures, staticBase } from '@/utils/pictures.ts'

const base = staticBase

export interface BannerSlide {
  id: number
  image: string
  /** The button drawn on the slide, and what a tap on it does. */
  button?: { label: string; action: BannerAction }
}

const buttons: Record<number, BannerSlide['button']> = {
  1: { label: '马上去看', action: 'watch' },
  3: { label: '去许愿', action: 'wish' },
}

/** The banner slides, ids 1 to 3. */
export const swipers: BannerSlide[] = [1, 2, 3].map((id) => {
  const slide: BannerSlide = { id, image: `${base}img/swipper/b${id}.jpg` }
  const button = buttons[id]
  if (button) slide.button = button
  return slide
})

/** The banner is the width of the column less its margins (24 of 750 units each side). */
export const BANNER_SIZES = '(max-width: 480px) 94vw, 451px'

/** A banner slide's sources: our own slides have a WebP copy 720 px wide beside the full picture. */
export function bannerSrcset(image: string): string | undefined {
  if (!/\/img\/swipper\/b\d+\.jpg$/.test(image)) return undefined
  return `${image.replace(/\.jpg$/, '-720.webp')} 720w, ${image} 1170w`
}

/** The sample card's cover, with its smaller WebP copy. */
export const sampleCoverSrcset = `${base}img/home/sample-cover-360.webp 360w, ${pictures.sampleCover} 540w`

/** A grid card is half the column less the gaps (68 of 750 units in all). */
export const CARD_SIZES = '(max-width: 480px) 46vw, 219px'

/** Width the server's small covers are made at. */
const CARD_WIDTH = 360
const MEDIA_PICTURE = /^[0-9a-f]{32}\.(?:png|jpg|webp|gif)$/

/**
 * The small copy of a video's cover for the cards: the cover's own address (signature and all) asking
 * for `size=card`. Only covers the server stores have one; anything else answers null.
 */
export function cardCover(filePic: string | undefined | null): string | null {
  if (!filePic) return null
  const path = filePic.split(/[?#]/, 1)[0] ?? ''
  const at = path.lastIndexOf(MEDIA_PATH)
  if (at < 0 || !MEDIA_PICTURE.test(path.slice(at + MEDIA_PATH.length))) return null
  return `${filePic}${filePic.includes('?') ? '&' : '?'}size=card`
}

/**
 * `src`, `srcset` and `sizes` of a card's cover: the small copy, and the full cover for dense screens.
 * After a failed load (`failed`) only the full cover is asked for.
 */
export function coverSources(filePic: string, failed = false) {
  const small = failed ? null : cardCover(filePic)
  if (!small) return { src: filePic, srcset: undefined, sizes: undefined }
  // The full cover's width is not known here; "twice the small one" lets dense screens pick it.
  return { src: small, srcset: `${small} ${CARD_WIDTH}w, ${filePic} ${CARD_WIDTH * 2}w`, sizes: CARD_SIZES }
}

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
