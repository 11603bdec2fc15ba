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

    const fail = (reason: string) => () => resolve({ data: '', errMsg: `uploadFile:fail ${reason}` })
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      // The browser must write the multipart content type itself: only it knows the boundary.
      if (name.toLowerCase() === 'content-type') continue
      xhr.setRequestHeader(name, value)
    }
    xhr.upload.onprogress = (event) => {
      if (!options.onProgress) return
      const total = event.lengthComputable ? event.total : 0
      const progress = total > 0 ? Math.min(100, Math.round((event.loaded / total) * 100)) : 0
      options.onProgress({ progress, loaded: event.loaded, total })
    }
    xhr.onload = () => resolve({ status: xhr.status, data: parseBody(xhr.responseText), errMsg: 'uploadFile:ok' })
    xhr.onerror = fail('network error')
    xhr.ontimeout = fail('timeout')
    xhr.onabort = fail('abort')
    xhr.send(form)
  })
  return Object.assign(promise, { abort: () => xhr.abort() })
}
