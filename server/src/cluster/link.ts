import cluster, { type Worker } from 'node:cluster'
import { ApiError } from '../wire/errors.ts'

/**
 * Messages between the workers of a cluster and their primary process, which holds what every
 * worker must see alike: the ranked lists, the replay keys and the rate counts. A call waits for
 * its answer; a note does not.
 */
type Message =
  | { zv: 'call'; id: number; op: string; args: unknown }
  | { zv: 'note'; op: string; args: unknown }
  | { zv: 'answer'; id: number; value?: unknown; error?: { code: number; msg: string; status: number } | string }

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { zv?: unknown }).zv === 'string'

/** The worker's side. */
export class PrimaryLink {
  private nextId = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>()

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isMessage(m) || m.zv !== 'answer') return
      const wait = this.waiting.get(m.id)
      if (!wait) return
      this.waiting.delete(m.id)
      if (m.error === undefined) wait.resolve(m.value)
      else if (typeof m.error === 'string') wait.reject(new Error(m.error))
      else wait.reject(new ApiError(m.error.code, m.error.msg, m.error.status))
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

export type Handlers = Record<string, (args: any, worker: Worker) => unknown>

/** The primary's side: answers every worker's calls and notes with `handlers`. */
export function answerWorkers(handlers: Handlers, onFault: (error: unknown) => void): void {
  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage(m) || (m.zv !== 'call' && m.zv !== 'note')) return
    const handler = handlers[m.op]
    if (m.zv === 'note') {
      if (!handler) return
      Promise.resolve()
        .then(() => handler(m.args, worker))
        .catch(onFault)
      return
    }
    const id = m.id
    const answer = (message: Message) => {
      if (worker.isConnected()) worker.send(message)
    }
    if (!handler) {
      answer({ zv: 'answer', id, error: `unknown call ${m.op}` })
      return
    }
    Promise.resolve()
      .then(() => handler(m.args, worker))
      .then(
        (value) => answer({ zv: 'answer', id, value: value ?? null }),
        (error: unknown) => {
          if (error instanceof ApiError)
            answer({ zv: 'answer', id, error: { code: error.code, msg: error.msg, status: error.status } })
          else {
            onFault(error)
            answer({ zv: 'answer', id, error: 'the primary process failed' })
          }
        },
      )
  })
}
