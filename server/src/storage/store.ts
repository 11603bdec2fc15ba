import type { Readable } from 'node:stream'

/** A file's type as read from its first bytes. */
export interface Sniffed {
  mime: string
  ext: string
}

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
  /** Deleting a name that is not there is not an error; the name's renditions go with it. */
  delete(name: string): Promise<void>
  /** Stores a smaller rendition of the picture `name`, replacing an earlier one. */
  putRendition(name: string, source: Readable, extension: RenditionExtension): Promise<StoredMedia>
  /** Where `name` lies on this machine's disk, for the tools that read files; absent for remote stores. */
  localPath?(name: string): string
  /** The rendition of `name`, if one was made; open it by the name handed back. */
  findRendition(name: string): Promise<(MediaStat & { name: string }) | null>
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

/** Card-sized renditions of a picture live beside it, named after it: `<stem>.card.webp` (or `.jpg`). */
export const RENDITION_EXTENSIONS = ['webp', 'jpg'] as const
export type RenditionExtension = (typeof RENDITION_EXTENSIONS)[number]
const RENDITION = /^[0-9a-f]{32}\.card\.(webp|jpg)$/

export function isRenditionName(name: string): boolean {
  return RENDITION.test(name)
}

export function renditionName(name: string, extension: RenditionExtension): string {
  return `${name.slice(0, name.indexOf('.'))}.card.${extension}`
}

export function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1) as MediaExtension
  return MEDIA_TYPES[extension] ?? 'application/octet-stream'
}
