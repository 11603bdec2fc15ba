/** How a video is drawn in its feed cell. */
export type FitMode = 'cover' | 'contain'

export interface Shape {
  width: number
  height: number
}

/**
 * The largest share of the picture that cropping may cut away. A 9:16 clip on a 19.5:9 phone loses about
 * 18 % of its width, which still reads as full-screen; a 3:4 or square one would lose a third or more.
 */
export const COVER_MAX_CROP = 0.2

const known = (shape: Partial<Shape> | undefined): shape is Shape =>
  !!shape && (shape.width ?? 0) > 0 && (shape.height ?? 0) > 0

/**
 * Crop to fill when the video's shape is close to the cell's, otherwise show it whole (over its blurred
 * poster). An unknown shape fills: most clips are portrait screen recordings.
 */
export function fitOf(video: Partial<Shape> | undefined, cell: Partial<Shape> | undefined): FitMode {
  if (!known(video) || !known(cell)) return 'cover'
  const va = video.width / video.height
  const ca = cell.width / cell.height
  const lost = 1 - Math.min(va, ca) / Math.max(va, ca)
  return lost <= COVER_MAX_CROP + 1e-9 ? 'cover' : 'contain'
}

/** The shape the record gives, else what the element has found out, else nothing. */
export function shapeOf(record: Partial<Shape>, element: Shape | undefined): Shape | undefined {
  if (known(record)) return { width: record.width, height: record.height }
  return known(element) ? element : undefined
}
