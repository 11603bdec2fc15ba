import type { FileRecord } from '@zelvra/contract'

const MP4 = '.mp4'

/** A title without its trailing ".mp4"; upper-case ".MP4" and an inner ".mp4" stay. */
export function showName(fileName: string): string {
  return fileName.endsWith(MP4) ? fileName.slice(0, -MP4.length) : fileName
}

/**
 * Cards of a fresh answer with their titles made ready to show. Only new cards are touched,
 * so a title ending in ".mp4.mp4" keeps its first ".mp4" when later pages arrive.
 */
export function readyCards(records: readonly FileRecord[] | undefined | null): FileRecord[] {
  if (!Array.isArray(records)) return []
  return records.map((card) => (card.fileName?.includes(MP4) ? { ...card, fileName: showName(card.fileName) } : card))
}

/** The two grid columns: even positions left, odd positions right. */
export function splitColumns<T>(list: readonly T[]): { left: T[]; right: T[] } {
  const left: T[] = []
  const right: T[] = []
  list.forEach((item, index) => {
    ;(index % 2 === 0 ? left : right).push(item)
  })
  return { left, right }
}

/** Short covers are 242 units high, tall ones (0 or absent) 486. */
export function isShortCover(card: Pick<FileRecord, 'coverType'>): boolean {
  return card.coverType === 1
}
