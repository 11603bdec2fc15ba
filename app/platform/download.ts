/** Saves a remote file: the system share sheet (which offers the photo album) when it takes files, else a download link. */

export type DownloadMethod = 'share' | 'link'

export interface DownloadResult {
  method: DownloadMethod
  /** False when the user closed the share sheet without saving. */
  saved: boolean
}

function fileNameOf(url: string, fallback: string): string {
  try {
    const last = new URL(url, window.location.href).pathname.split('/').pop()
    return last ? decodeURIComponent(last) : fallback
  } catch {
    return fallback
  }
}

function linkDownload(url: string, fileName: string): DownloadResult {
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return { method: 'link', saved: true }
}

export async function downloadFile(url: string, fileName?: string): Promise<DownloadResult> {
  const name = fileName || fileNameOf(url, 'video.mp4')
  const nav = window.navigator
  if (typeof nav.canShare === 'function' && typeof nav.share === 'function') {
    try {
      const response = await fetch(url)
      if (response.ok) {
        const blob = await response.blob()
        const file = new File([blob], name, { type: blob.type || 'application/octet-stream' })
        if (nav.canShare({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: name })
            return { method: 'share', saved: true }
          } catch (error) {
            if (error instanceof DOMException && error.name === 'AbortError') return { method: 'share', saved: false }
            // NotAllowedError and the like (the tap's activation expired while fetching): use the link.
          }
        }
      }
    } catch {
      // Could not fetch the file for sharing; the link still lets the browser try.
    }
  }
  return linkDownload(url, name)
}
