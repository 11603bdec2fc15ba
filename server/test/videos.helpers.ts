import { readFileSync } from 'node:fs'
import { CONTEXT_PATH, CSRF_HEADER, catalogue, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import { checkUploadAnswer } from '@zelvra/contract/check'
import { claimUserName, insertUser } from '../src/modules/accounts/accounts.repository.ts'
import { issueSession } from '../src/modules/sessions/sessions.service.ts'
import { publish, review } from '../src/modules/upload/review.ts'
import { signedInject, type TestServer } from './helpers/server.ts'

export const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

export interface User {
  id: number
  userName: string
  token: string
}

let serial = 0

/** An account straight in the database, with a live session. */
export async function makeUser(server: TestServer, nickName = `用户${++serial}`): Promise<User> {
  const { db } = server.ctx
  const now = Date.now()
  const userName = await claimUserName(db, now)
  const id = await insertUser(db, {
    user_name: userName,
    phone: `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`,
    password_hash: 'x',
    nick_name: nickName,
    head_img: null,
    background_img: null,
    sex: -1,
    disabled: 0,
    created_at: now,
  })
  return { id, userName, token: await issueSession(db, id, now) }
}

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
  const outcome = await review(server.ctx, fileKey, { pass: true })
  await server.app.videos.kit.catalog.changed()
  return outcome
}

export async function fail(server: TestServer, fileKey: string, reason: string) {
  const outcome = await review(server.ctx, fileKey, { pass: false, reason })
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

/** A published video straight in the database (no file), for list and search tests. */
export async function seedVideo(
  server: TestServer,
  user: User,
  v: { name: string; dict?: string; createdAt?: number; views?: number; likes?: number; status?: number },
): Promise<{ id: number; fileKey: string }> {
  const dict = v.dict ?? '微信'
  const fileKey = `${dict}/seed${String(++made).padStart(20, '0')}.mp4`
  const now = v.createdAt ?? Date.now() - 1_000_000 + made
  const id = await server.ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('videos')
      .values({
        file_key: fileKey,
        file_name: v.name,
        dict,
        uploader_id: user.id,
        media_name: `${made.toString(16).padStart(32, '0')}.mp4`,
        cover_name: null,
        cover_type: 0,
        check_status: 0,
        reason: '',
        size: 0,
        width: null,
        height: null,
        duration_ms: null,
        view_count: v.views ?? 0,
        like_count: v.likes ?? 0,
        collect_count: 0,
        comment_count: 0,
        created_at: now,
        passed_at: null,
        name_pinyin: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if ((v.status ?? 1) === 1) await publish(trx, row.id, now)
    else if (v.status === 2) await trx.updateTable('videos').set({ check_status: 2 }).where('id', '=', row.id).execute()
    return row.id
  })
  await server.app.videos.kit.catalog.changed()
  return { id, fileKey }
}

export async function setLikes(server: TestServer, id: number, likes: number) {
  await server.ctx.db.updateTable('videos').set({ like_count: likes }).where('id', '=', id).execute()
}
