import { readFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { basename, extname } from 'node:path'
import { CONTEXT_PATH, CSRF_HEADER, type FileRecord, type UserInfo, VIDEO_UPLOAD_PATH } from '@zelvra/contract'
import type { AppClient } from '@zelvra/testkit'

const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm' }

export interface Sent {
  code: number
  msg: string
  fileKey?: string
  /** When the answer came, i.e. the end of the upload (ms, `performance.now()`). */
  answeredAt: number
}

/** The upload form as the upload page sends it, with the file's own name and type. */
export async function sendVideo(origin: string, user: UserInfo, path: string, fileName: string): Promise<Sent> {
  const body = new FormData()
  body.append('type', '0')
  body.append('fileDict', '其他')
  body.append('fileName', fileName)
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
  body.append('video', new Blob([new Uint8Array(readFileSync(path))], { type }), basename(path))
  let response: Response
  try {
    response = await fetch(`${origin}${CONTEXT_PATH}${VIDEO_UPLOAD_PATH}`, {
      method: 'POST',
      headers: { [CSRF_HEADER]: String((user as unknown as Record<string, unknown>)[CSRF_HEADER]) },
      body,
    })
  } catch (error) {
    // The connection closed before an answer: what a phone would show as a network error.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? String(error)
    return { code: 0, msg: `no answer (${cause})`, answeredAt: performance.now() }
  }
  const answer = (await response.json()) as { code: number; msg: string; data?: { fileKey: string } }
  const answeredAt = performance.now()
  return {
    code: answer.code,
    msg: answer.msg,
    ...(answer.data?.fileKey ? { fileKey: answer.data.fileKey } : {}),
    answeredAt,
  }
}

/** The uploader's records of every review state, by key. */
export async function uploaderRecords(client: AppClient): Promise<Map<string, FileRecord>> {
  const all = new Map<string, FileRecord>()
  for (const checkStatus of [0, 1, 2]) {
    const answer = await client.http.post<{ data?: { records?: FileRecord[] } }>('/ossUer/checkList', {
      checkStatus,
      size: 50,
      current: 1,
    })
    for (const r of answer.data?.records ?? []) all.set(r.fileKey, r)
  }
  return all
}

/** Polls until every key is published or failed; when each got there (ms, `performance.now()`). */
export async function waitSettled(
  client: AppClient,
  keys: string[],
  timeoutMs: number,
  pollMs = 100,
): Promise<Map<string, { record: FileRecord; at: number }>> {
  const settled = new Map<string, { record: FileRecord; at: number }>()
  const deadline = Date.now() + timeoutMs
  while (settled.size < keys.length) {
    const records = await uploaderRecords(client)
    const at = performance.now()
    for (const key of keys) {
      const r = records.get(key)
      if (!r || settled.has(key)) continue
      if (r.checkStatus === 2 || (r.checkStatus === 1 && !r.processing)) settled.set(key, { record: r, at })
    }
    if (settled.size === keys.length) break
    if (Date.now() > deadline) throw new Error(`not settled in time: ${keys.filter((k) => !settled.has(k)).join(', ')}`)
    await new Promise((r) => setTimeout(r, pollMs))
  }
  return settled
}

/** The machine beside a table: cores and the load average when it was measured. */
export function machine(): string {
  const [one, five, fifteen] = loadavg().map((n) => n.toFixed(1))
  return `${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), load average ${one} / ${five} / ${fifteen}`
}

export const stamp = () => `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`
