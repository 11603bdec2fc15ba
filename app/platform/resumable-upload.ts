/**
 * Resumable uploads (tus) of large files: sent in pieces, a dropped connection goes on from the
 * last piece the server kept, and a reload of the page finds the upload again by the file.
 */
import type { DetailedError, HttpResponse, Upload } from 'tus-js-client'
import { DEFAULT_TIMEOUT, parseBody } from './http.ts'
import type { UploadProgress, UploadResult, UploadTask } from './upload.ts'

export interface ResumableOptions {
  /** Where uploads are created. */
  endpoint: string
  file: File
  /** Travels with the upload; the server checks it before any bytes. */
  metadata: Record<string, string>
  headers?: Record<string, string>
  chunkSize: number
  /** Waits before each retry of a failed piece; used up only by failures in a row. */
  retryDelays: number[]
  onProgress?: (progress: UploadProgress) => void
  /** A piece without progress for this long is sent again. */
  idleTimeout?: number
}

/** Refusals (4xx) are final; a lost connection, a time-out or a server fault is tried again, online or not. */
function worthRetrying(error: DetailedError): boolean {
  const status = error.originalResponse?.getStatus() ?? 0
  return !(status >= 400 && status < 500 && status !== 409 && status !== 423)
}

function resultOf(response: HttpResponse | null | undefined, errMsg: string): UploadResult {
  if (!response) return { data: '', errMsg }
  return { status: response.getStatus(), data: parseBody(response.getBody() ?? ''), errMsg }
}

export function uploadResumable(options: ResumableOptions): UploadTask {
  let upload: Upload | null = null
  let stopped = false
  let finish: (result: UploadResult) => void = () => {}
  let idle: ReturnType<typeof setTimeout> | undefined
  let stalls = 0
  const idleMs = options.idleTimeout ?? DEFAULT_TIMEOUT

  const promise = new Promise<UploadResult>((resolve) => {
    finish = (result) => {
      clearTimeout(idle)
      if (stopped) return
      stopped = true
      resolve(result)
    }
  })

  // A stalled piece gets no error of its own: it is stopped and sent again from the server's offset.
  const stillMoving = () => {
    clearTimeout(idle)
    idle = setTimeout(() => {
      if (stopped || !upload) return
      if (++stalls > options.retryDelays.length) {
        void upload.abort()
        finish({ data: '', errMsg: 'uploadFile:fail timeout' })
        return
      }
      const running = upload
      void running.abort().then(() => {
        if (!stopped) {
          running.start()
          stillMoving()
        }
      })
    }, idleMs)
  }

  void (async () => {
    try {
      const { Upload } = await import('tus-js-client')
      if (stopped) return
      const { file, metadata } = options
      upload = new Upload(file, {
        endpoint: options.endpoint,
        metadata,
        ...(options.headers ? { headers: options.headers } : {}),
        chunkSize: options.chunkSize,
        retryDelays: options.retryDelays,
        onShouldRetry: worthRetrying,
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        // The same file sent under another name or app is another upload.
        fingerprint: async (f) =>
          ['zelvra', f.name, f.type, f.size, (f as File).lastModified, metadata.fileDict, metadata.fileName].join('|'),
        onProgress: (loaded, total) => {
          stillMoving()
          stalls = 0
          const progress = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0
          options.onProgress?.({ progress, loaded, total })
        },
        onSuccess: ({ lastResponse }) => finish(resultOf(lastResponse, 'uploadFile:ok')),
        onError: (error) => {
          const response = (error as DetailedError).originalResponse
          finish(resultOf(response, `uploadFile:fail ${response ? 'refused' : 'network error'}`))
        },
      })
      const previous = await upload.findPreviousUploads()
      if (stopped) return
      const latest = previous.sort((a, b) => String(b.creationTime).localeCompare(String(a.creationTime)))[0]
      if (latest) upload.resumeFromPreviousUpload(latest)
      upload.start()
      stillMoving()
    } catch {
      finish({ data: '', errMsg: 'uploadFile:fail network error' })
    }
  })()

  return Object.assign(promise, {
    abort: () => {
      const running = upload
      finish({ data: '', errMsg: 'uploadFile:fail abort' })
      // Leaving the page keeps what was sent: a later try of the same file goes on from there.
      void running?.abort()
    },
  })
}
