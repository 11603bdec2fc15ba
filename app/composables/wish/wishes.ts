import type { WishRecord } from '@zelvra/contract'
import { fieldLimits } from '@zelvra/contract'
import { storage } from '@/platform/storage.ts'

export type Wish = Partial<WishRecord>

/** The key under which the history hands the tapped wish to the detail page. */
export const ROW_KEY = 'row'

/** The history's status word: only 0 and 1 have one. */
export function historyStatus(status: unknown): { text: string; tone: 'waiting' | 'replied' | '' } {
  if (status === 0) return { text: '待回复', tone: 'waiting' }
  if (status === 1) return { text: '已回复', tone: 'replied' }
  return { text: '', tone: '' }
}

/** The detail page knows two states: replied, or still waiting. */
export function detailStatus(status: unknown): string {
  return status === 1 ? '已回复' : '待回复'
}

export function keepRow(wish: Wish): void {
  storage.set(ROW_KEY, JSON.stringify(wish))
}

/** The wish the history left behind, or null when there is none (or nothing readable). */
export function readRow(): Wish | null {
  const stored = storage.get<unknown>(ROW_KEY)
  let value: unknown = stored
  if (typeof stored === 'string') {
    if (!stored) return null
    try {
      value = JSON.parse(stored)
    } catch {
      return null
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Wish) : null
}

export interface WishFields {
  category: string
  purpose: string
  description: string
}

export interface FieldRule {
  validator: (value: unknown) => boolean
  message: string
}

const required = (message: string): FieldRule[] => [
  { validator: (value) => typeof value === 'string' && value.trim() !== '', message },
]

/** The wish fields' length limits, in characters. */
export const WISH_LIMITS: Record<keyof WishFields, number> = fieldLimits.wish

/** Applied when a field loses focus or changes, and all on submission. */
export const WISH_RULES: Record<keyof WishFields, FieldRule[]> = {
  category: required('请输入类别'),
  purpose: required('请输入目的'),
  description: required('请输入具体细节'),
}
