import type { Readable } from 'node:stream'

export interface StoredMedia {
  name: string
  size: number
}

export interface MediaStat {
  size: number
  modifiedMs: number
}

/** Inclusive byte range, as in an HTTP Range header. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Where uploaded files live. Names are always made by the store, never taken from input,
 * so a name read back from a request must pass `isMediaName` before it reaches the store.
 */
export interface MediaStore {
  /** Writes the stream under a new name ending in `.extension`; a failed write leaves nothing behind. */
  put(source: Readable, extension: MediaExtension): Promise<StoredMedia>
  open(name: string, range?: ByteRange): Readable
  stat(name: string): Promise<MediaStat | null>
  /** Deleting a name that is not there is not an error. */
  delete(name: string): Promise<void>
}

export const MEDIA_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
} as const
export type MediaExtension = keyof typeof MEDIA_TYPES

const NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif|mp4|mov|webm)$/

export function isMediaName(name: string): boolean {
  return NAME.test(name)
}

export function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1) as MediaExtension
  return MEDIA_TYPES[extension] ?? 'application/octet-stream'
}
