/** Multipart upload over XMLHttpRequest, for its upload progress events. */
import { DEFAULT_TIMEOUT, parseBody } from './http.ts'

export interface UploadFilePart {
  /** The form field name, e.g. "video", "cover" or "file". */
  name: string
  file: Blob
  /** Sent as the part's file name; a File's own name otherwise. */
  fileName?: string
}

export interface UploadProgress {
  progress: number
  loaded: number
  total: number
}

export interface UploadOptions {
  url: string
  files: UploadFilePart[]
  formData?: Record<string, string | number>
  headers?: Record<string, string>
  onProgress?: (progress: UploadProgress) => void
  /** Fails the upload after this long without progress (bytes out or answer in); never after a total time. */
  timeout?: number
}

export interface UploadResult {
  status?: number
  data: unknown
  errMsg: string
}

export type UploadTask = Promise<UploadResult> & { abort(): void }

export function uploadFile(options: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  const promise = new Promise<UploadResult>((resolve) => {
    const form = new FormData()
    for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, String(value))
    for (const part of options.files) {
      const fileName = part.fileName ?? (part.file instanceof File ? part.file.name : part.name)
      const file =
        part.file instanceof File && part.file.name === fileName
          ? part.file
          : new File([part.file], fileName, { type: part.file.type })
      form.append(part.name, file)
    }

    const idleMs = options.timeout ?? DEFAULT_TIMEOUT
    let idle: ReturnType<typeof setTimeout> | undefined
    let timedOut = false
    const settle = (result: UploadResult) => {
      clearTimeout(idle)
      resolve(result)
    }
    // A large file over a slow uplink takes as long as it takes; only a stall fails it.
    const stillMoving = () => {
      clearTimeout(idle)
      idle = setTimeout(() => {
        timedOut = true
        xhr.abort()
      }, idleMs)
    }
    const fail = (reason: string) => () => settle({ data: '', errMsg: `uploadFile:fail ${reason}` })
    xhr.open('POST', options.url)
    xhr.timeout = 0
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // The browser must write the multipart content type itself: only it knows the boundary.
      if (name.toLowerCase() === 'content-type') continue
      xhr.setRequestHeader(name, value)
    }
    xhr.upload.onprogress = (event) => {
      stillMoving()
      if (!options.onProgress) return
      const total = event.lengthComputable ? event.total : 0
      const progress = total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0
      options.onProgress({ progress, loaded: event.loaded, total })
    }
    xhr.onprogress = stillMoving
    xhr.onload = () => settle({ status: xhr.status, data: parseBody(xhr.responseText), errMsg: 'uploadFile:ok' })
    xhr.onerror = fail('network error')
    xhr.ontimeout = fail('timeout')
    xhr.onabort = () => fail(timedOut ? 'timeout' : 'abort')()
    xhr.send(form)
    stillMoving()
  })
  return Object.assign(promise, { abort: () => xhr.abort() })
}
