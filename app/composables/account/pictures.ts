const base = `${import.meta.env.BASE_URL}static/`

/** The account pages' default pictures. */
export const accountPictures = {
  avatar: `${base}defaultAvatarUrl.png`,
  /** Header background of the mine and profile pages. */
  headerBackground: `${base}bg4.png`,
  /** The editor's default "背景图". */
  editorBackground: `${base}bg2.png`,
  cardPlay: `${base}img/card/play.png`,
  cardEye: `${base}img/card/eye.png`,
  oldMode: `${base}img/swipper/n1.png`,
} as const

/** A picture address from the backend, or the fallback when it is empty. */
export function pictureOr(url: unknown, fallback: string): string {
  return typeof url === 'string' && url !== '' ? url : fallback
}
