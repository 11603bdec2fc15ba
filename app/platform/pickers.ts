/** Picture and video pickers over a hidden file input. */

export interface PickedFile {
  file: File
  /** An object URL for previews; call revoke() once it is no longer shown. */
  url: string
  revoke(): void
}

export interface PickOptions {
  /** "image/*", "video/*" or a list such as ".mp4,.mov". */
  accept: string
  /** Ask the phone to open the camera instead of the gallery. */
  capture?: boolean
}

/**
 * Rejects with `{ errMsg: 'chooseFile:fail cancel' }` when the user closes the picker without a choice.
 * Browsers without the input's cancel event never settle a cancelled pick; guessing from focus
 * would lose slow picks (a large video can take seconds to arrive), so each pick simply starts afresh.
 */
export function pickFile({ accept, capture }: PickOptions): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)

    let settled = false
    const finish = () => {
      settled = true
      input.remove()
    }
    const cancel = () => {
      if (settled) return
      finish()
      reject({ errMsg: 'chooseFile:fail cancel' })
    }

    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (settled) return
      if (!file) return cancel()
      finish()
      const url = URL.createObjectURL(file)
      resolve({ file, url, revoke: () => URL.revokeObjectURL(url) })
    })
    input.addEventListener('cancel', cancel)
    input.click()
  })
}

export const pickImage = (capture = false) => pickFile({ accept: 'image/*', capture })
export const pickVideo = (capture = false) => pickFile({ accept: 'video/*', capture })
