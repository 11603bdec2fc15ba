import cluster, { type Worker } from 'node:cluster'
import { type Answer, isMessage, type Message, Outbox } from '../cluster/link.ts'
import { ApiError } from '../wire/errors.ts'

export type Handlers = Record<string, (args: any, worker: Worker) => unknown>

/**
 * The primary's side: answers every worker's calls and notes with `handlers`. The answers ready in
 * one turn go back to a worker in one message.
 */
export function answerWorkers(handlers: Handlers, onFault: (error: unknown) => void): void {
  const outboxes = new WeakMap<Worker, Outbox<Answer>>()
  const outboxOf = (worker: Worker) => {
    let outbox = outboxes.get(worker)
    if (!outbox) {
      // The answers of one step (a turn's replay keys, committed together) leave at once, not a turn later.
      outbox = new Outbox<Answer>((answers) => {
        // A worker that ended while its answers were on their way has no one left to read them.
        if (worker.isConnected()) worker.send({ zv: 'answers', answers } satisfies Message, () => {})
      }, queueMicrotask)
      outboxes.set(worker, outbox)
    }
    return outbox
  }
  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage(m) || m.zv !== 'calls') return
    const outbox = outboxOf(worker)
    for (const { id, op, args } of m.calls) {
      const handler = handlers[op]
      if (id === undefined) {
        if (!handler) continue
        Promise.resolve()
          .then(() => handler(args, worker))
          .catch(onFault)
        continue
      }
      if (!handler) {
        outbox.push({ id, error: `unknown call ${op}` })
        continue
      }
      Promise.resolve()
        .then(() => handler(args, worker))
        .then(
          (value) => outbox.push({ id, value: value ?? null }),
          (error: unknown) => {
            if (error instanceof ApiError)
              outbox.push({ id, error: { code: error.code, msg: error.msg, status: error.status } })
            else {
              onFault(error)
              outbox.push({ id, error: 'the primary process failed' })
            }
          },
        )
    }
  })
}
