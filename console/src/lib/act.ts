import { ElMessage } from 'element-plus'
import { ApiError } from '../api/client.ts'

/**
 * Runs one call: the success message only when the answer was code 200 (the call resolved),
 * otherwise the answer's own msg as the error message. Resolves to the data, or undefined on failure.
 */
export async function act<T>(call: () => Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const data = await call()
    if (success) ElMessage.success(success)
    return data
  } catch (error) {
    ElMessage.error(error instanceof ApiError ? error.message : '操作失败，请重试')
    return undefined
  }
}

export function formatTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—'
  const date = new Date(typeof value === 'number' ? value : value.replace(' ', 'T'))
  if (Number.isNaN(date.getTime())) return String(value)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
