import type { FileRecord } from '@zelvra/contract'

const MP4 = '.mp4'

/** A video name without its trailing ".mp4"; upper-case ".MP4" and an inner ".mp4" stay. */
export function stripMp4(name: string | undefined | null): string {
  const text = name ?? ''
  return text.endsWith(MP4) ? text.slice(0, -MP4.length) : text
}

/**
 * Cards of a fresh answer with their titles made ready to show. Only new cards are touched,
 * so a title ending in ".mp4.mp4" keeps its first ".mp4" when later pages arrive.
 */
export function readyCards<T extends Partial<FileRecord>>(records: readonly T[] | undefined | null): T[] {
  if (!Array.isArray(records)) return []
  return records.map((card) => (card.fileName?.endsWith(MP4) ? { ...card, fileName: stripMp4(card.fileName) } : card))
}

/** The two grid columns: even positions left, odd positions right, each in list order. */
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
