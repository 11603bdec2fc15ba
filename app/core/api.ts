import {
  type Catalogue,
  catalogue,
  type Endpoint,
  type EndpointKey,
  endpoint,
  PICTURE_UPLOAD_PATH,
  RESUMABLE_UPLOAD_PATH,
  VIDEO_UPLOAD_PATH,
} from '@zelvra/contract'
import { config } from './config.ts'

export type ApiPaths = {
  readonly [G in keyof Catalogue]: {
    readonly [K in keyof Catalogue[G]]: Catalogue[G][K] extends Endpoint ? Catalogue[G][K]['path'] : never
  }
}

/** Paths by key (`api.home.searchFile`), for the shell's global `$api` and for tests; the app calls by key. */
export const api = Object.fromEntries(
  Object.entries(catalogue).map(([group, entries]) => [
    group,
    Object.fromEntries(Object.entries(entries).map(([name, entry]) => [name, (entry as Endpoint).path])),
  ]),
) as unknown as ApiPaths

/** The method of a key; "MULTIPART" and "NONE" keys are not called through the request client. */
export function methodOf(key: EndpointKey): Endpoint['method'] {
  return endpoint(key).method
}

export const uploadPaths = {
  picture: PICTURE_UPLOAD_PATH,
  video: VIDEO_UPLOAD_PATH,
  resumableVideo: RESUMABLE_UPLOAD_PATH,
} as const

/** The full address of an upload path below the base URL. */
export function uploadUrl(path: string): string {
  return config.baseUrl + path
}

export { catalogue }
