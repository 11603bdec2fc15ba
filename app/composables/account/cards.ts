import type { FileRecord } from '@zelvra/contract'

const MP4 = '.mp4'

/** Titles read without the extension: a final ".mp4" goes, one inside the name stays. */
export function withoutMp4(records: FileRecord[]): FileRecord[] {
  return records.map((card) =>
    typeof card.fileName === 'string' && card.fileName.endsWith(MP4)
      ? { ...card, fileName: card.fileName.slice(0, -MP4.length) }
      : card,
  )
}

/** Two grid columns: even positions left, odd positions right, each in list order. */
export function twoColumns<T>(list: readonly T[]): [T[], T[]] {
  const left: T[] = []
  const right: T[] = []
  list.forEach((item, index) => {
    ;(index % 2 === 0 ? left : right).push(item)
  })
  return [left, right]
}
