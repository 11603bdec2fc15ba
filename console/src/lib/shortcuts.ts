export type ReviewAction = 'next' | 'prev' | 'pass' | 'fail'

const KEYS: Record<string, ReviewAction> = { j: 'next', k: 'prev', p: 'pass', f: 'fail' }

interface KeyLike {
  key: string
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  repeat?: boolean
  isComposing?: boolean
  target?: EventTarget | null
}

/** True while the operator is typing, so letters go to the field and not to the queue. */
function typing(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  const element = target as HTMLElement
  if (element.isContentEditable) return true
  return !!element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="dialog"]')
}

/** The review queue's one-key decision for a key press, or null when the key is not ours. */
export function reviewAction(event: KeyLike): ReviewAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return null
  if (typing(event.target)) return null
  const action = KEYS[event.key.toLowerCase()] ?? null
  // Holding P or F must not decide several videos in a row.
  if (event.repeat && (action === 'pass' || action === 'fail')) return null
  return action
}

/** Index after a move within a list of `length`, clamped at both ends. */
export function move(index: number, length: number, action: 'next' | 'prev'): number {
  if (length === 0) return -1
  const next = index + (action === 'next' ? 1 : -1)
  return Math.min(Math.max(next, 0), length - 1)
}
