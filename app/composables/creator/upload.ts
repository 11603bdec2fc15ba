import { fieldLimits } from '@zelvra/contract'

/** A video's name at upload, in characters after trimming. */
export const NAME_MAX = fieldLimits.fileName

export const UPLOAD_FAILED = '上传失败, 请重新上传'

/** The file name after the last "/", as a path on the phone would give it. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}
