import { readFileSync } from 'node:fs'
import { CONTEXT_PATH, CSRF_HEADER, catalogue, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { checkUploadAnswer } from '@zelvra/contract/check'
import { review } from '../src/modules/videos/review/review.ts'
import { newUser, newVideo, setCounter, type User } from './helpers/factory.ts'
import { signedInject, type TestServer } from './helpers/server.ts'

export type { User }

export const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

/** An account straight in the database, with a live session. */
export const makeUser = (server: TestServer, nickName?: string): Promise<User> =>
  newUser(server, nickName === undefined ? {} : { nickName })

type Key = {
  [G in keyof typeof catalogue]: `${G}.${Extract<keyof (typeof catalogue)[G], string>}`
}[keyof typeof catalogue]

/** One catalogue call through the signed envelope, as the app makes it; the answer is checked against the key's schema. */
export async function call(server: TestServer, key: Key, data?: unknown, user?: User | null) {
  const [group, name] = key.split('.') as [keyof typeof catalogue, string]
  const path = (catalogue[group] as Record<string, { path: string }>)[name]!.path
  return signedInject(server, path, data === undefined ? undefined : { value: data }, {
    key,
    ...(user ? { token: user.token } : {}),
  })
}

export interface UploadForm {
  /** The uploader's own steps, as JSON text. */
  steps?: string
  fileDict?: string
  fileName?: string
  type?: string
  video?: Uint8Array | null
  videoName?: string
  cover?: Uint8Array | null
  /** Fields after the files instead of before them. */
  filesFirst?: boolean
}

/** The video upload as the upload page sends it: multipart, the CSRF header, no envelope. */
export async function upload(server: TestServer, user: User | null, form: UploadForm) {
  const body = new FormData()
  const fields = () => {
    if (form.type !== undefined) body.append('type', form.type)
    else body.append('type', '0')
    if (form.fileDict !== undefined) body.append('fileDict', form.fileDict)
    if (form.fileName !== undefined) body.append('fileName', form.fileName)
    if (form.steps !== undefined) body.append('steps', form.steps)
    body.append('cover', '/storage/emulated/0/DCIM/cover.png')
  }
  const files = () => {
    if (form.video !== null)
      body.append(
        'video',
        new Blob([new Uint8Array(form.video ?? fixture('portrait.mp4'))], { type: 'video/mp4' }),
        form.videoName ?? 'clip.mp4',
      )
    if (form.cover) body.append('cover', new Blob([new Uint8Array(form.cover)], { type: 'image/png' }), 'cover.png')
  }
  if (form.filesFirst) {
    files()
    fields()
  } else {
    fields()
    files()
  }
  const response = await fetch(`${server.origin}${CONTEXT_PATH}${VIDEO_UPLOAD_PATH}`, {
    method: 'POST',
    headers: user ? { [CSRF_HEADER]: user.token } : {},
    body,
  })
  const answer = (await response.json()) as { code: number; msg: string; data?: any }
  checkUploadAnswer('video', answer)
  return { status: response.status, body: answer }
}

/** The operator's verdict, then the running server is told (the command line reaches it the same way within a second). */
export async function pass(server: TestServer, fileKey: string) {
  const outcome = await review(server.ctx, server.app.videos.kit.search, fileKey, { pass: true })
  await server.app.videos.kit.catalog.changed()
  return outcome
}

export async function fail(server: TestServer, fileKey: string, reason: string) {
  const outcome = await review(server.ctx, server.app.videos.kit.search, fileKey, { pass: false, reason })
  await server.app.videos.kit.catalog.changed()
  return outcome
}

/** Uploads and publishes a video; returns its key. */
export async function published(server: TestServer, user: User, fileName: string, fileDict = '微信') {
  const answer = await upload(server, user, { fileDict, fileName })
  if (answer.body.code !== 200) throw new Error(`upload refused: ${answer.body.msg}`)
  await server.app.videos.jobs.idle()
  await pass(server, answer.body.data.fileKey)
  return answer.body.data.fileKey as string
}

export const MENU = [
  {
    name: '社交',
    iconName: 'cat-chat',
    child: [
      { name: '微信', iconName: 'app-weixin' },
      { name: 'QQ', iconName: 'app-qq' },
    ],
  },
  { name: '出行', iconName: 'cat-travel', child: [{ name: '高德地图', iconName: 'app-amap' }] },
]

let made = 0

/** A video straight in the database (no file), published unless `status` says otherwise, for list and search tests. */
export async function seedVideo(
  server: TestServer,
  user: User,
  v: { name: string; dict?: string; createdAt?: number; views?: number; likes?: number; status?: number },
): Promise<{ id: number; fileKey: string }> {
  const dict = v.dict ?? '微信'
  const n = ++made
  const video = await newVideo(server, user, {
    ...v,
    dict,
    fileKey: `${dict}/seed${String(n).padStart(20, '0')}.mp4`,
    createdAt: v.createdAt ?? Date.now() - 1_000_000 + n,
  })
  return { id: video.id, fileKey: video.fileKey }
}

export const setLikes = (server: TestServer, id: number, likes: number) => setCounter(server, id, 'like_count', likes)
