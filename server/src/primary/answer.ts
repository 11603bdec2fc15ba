import cluster, { type Worker } from 'node:cluster'
import { isMessage, type Message } from '../cluster/link.ts'
import { ApiError } from '../wire/errors.ts'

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
