/**
 * What a worker of a cluster has of its primary process: calls that wait for an answer and notes
 * that do not. The areas build their own adapters over it; this folder knows none of them.
 */
export interface ClusterLink {
  call<T>(op: string, args: unknown): Promise<T>
  note(op: string, args?: unknown): void
}

/**
 * Messages between the workers of a cluster and their primary process, which holds what every
 * worker must see alike. A call waits for its answer; a note does not.
 */
export type Message =
  | { zv: 'call'; id: number; op: string; args: unknown }
  | { zv: 'note'; op: string; args: unknown }
  | { zv: 'answer'; id: number; value?: unknown; error?: { code: number; msg: string; status: number } | string }

export const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { zv?: unknown }).zv === 'string'

/** A refusal the primary answered with: the caller turns it back into its own error. */
export type Refusal = { code: number; msg: string; status: number }

/** The worker's side. */
export class PrimaryLink implements ClusterLink {
  private nextId = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()

  constructor(revive: (refusal: Refusal) => Error) {
    process.on('message', (m: unknown) => {
      if (!isMessage(m) || m.zv !== 'answer') return
      const wait = this.waiting.get(m.id)
      if (!wait) return
      this.waiting.delete(m.id)
      if (m.error === undefined) wait.resolve(m.value)
      else if (typeof m.error === 'string') wait.reject(new Error(m.error))
      else wait.reject(revive(m.error))
    })
    // The primary is gone: nothing shared can be answered any more.
    process.on('disconnect', () => {
      for (const wait of this.waiting.values()) wait.reject(new Error('the primary process has ended'))
      this.waiting.clear()
    })
  }

  call<T>(op: string, args: unknown): Promise<T> {
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      process.send?.({ zv: 'call', id, op, args } satisfies Message)
    })
  }

  note(op: string, args: unknown = null): void {
    process.send?.({ zv: 'note', op, args } satisfies Message)
  }
}
