/**
 * What a worker of a cluster has of its primary process: calls that wait for an answer and notes
 * that do not. The areas build their own adapters over it; this folder knows none of them.
 */
export interface ClusterLink {
  call<T>(op: string, args: unknown): Promise<T>
  note(op: string, args?: unknown): void
  /**
   * Like `call`, but the calls of one turn to `op` go as one call whose arguments are theirs in a
   * list; the primary answers a list as long, in the same order.
   */
  callInTurn<T>(op: string, args: unknown): Promise<T>
}

/** One call or note; a note has no id and gets no answer. */
export interface Call {
  id?: number
  op: string
  args: unknown
}

export interface Answer {
  id: number
  value?: unknown
  error?: Refusal | string
}

/**
 * Messages between the workers of a cluster and their primary process, which holds what every
 * worker must see alike. The calls and notes of one turn of a worker's event loop travel in one
 * message, and the answers the primary has ready in one turn of its own in one message back: a
 * message costs both ends far more than the work it carries (a replay check, a ranked page).
 */
export type Message = { zv: 'calls'; calls: Call[] } | { zv: 'answers'; answers: Answer[] }

export const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { zv?: unknown }).zv === 'string'

/** A refusal the primary answered with: the caller turns it back into its own error. */
export type Refusal = { code: number; msg: string; status: number }

/**
 * Gathers what one turn of the event loop sends and sends it at the turn's end, in one message.
 * `later` picks the end: the turn's (setImmediate), or that of the step under way (queueMicrotask),
 * for answers that are all ready in one step and need not wait a turn.
 */
export class Outbox<T> {
  private items: T[] = []

  constructor(
    private readonly send: (items: T[]) => void,
    private readonly later: (fn: () => void) => void = setImmediate,
  ) {}

  push(item: T): void {
    if (this.items.length === 0) this.later(() => this.flush())
    this.items.push(item)
  }

  flush(): void {
    const items = this.items
    if (items.length === 0) return
    this.items = []
    this.send(items)
  }
}

interface Waiting {
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/** The worker's side. */
export class PrimaryLink implements ClusterLink {
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()
  /** The calls of this turn gathered by `callInTurn`, by op; they close as the turn's message leaves. */
  private readonly grouped = new Map<string, { args: unknown[]; waits: Waiting[] }>()
  private readonly outbox = new Outbox<Call>((calls) => {
    this.grouped.clear()
    process.send?.({ zv: 'calls', calls } satisfies Message)
  })

  constructor(revive: (refusal: Refusal) => Error) {
    process.on('message', (m: unknown) => {
      if (!isMessage(m) || m.zv !== 'answers') return
      for (const answer of m.answers) {
        const wait = this.waiting.get(answer.id)
        if (!wait) continue
        this.waiting.delete(answer.id)
        if (answer.error === undefined) wait.resolve(answer.value)
        else if (typeof answer.error === 'string') wait.reject(new Error(answer.error))
        else wait.reject(revive(answer.error))
      }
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
      this.outbox.push({ id, op, args })
    })
  }

  note(op: string, args: unknown = null): void {
    this.outbox.push({ op, args })
  }

  callInTurn<T>(op: string, args: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let group = this.grouped.get(op)
      if (!group) {
        const g = { args: [] as unknown[], waits: [] as Waiting[] }
        this.grouped.set(op, g)
        // Pushed into this turn's message now; the list fills until that message leaves.
        this.call<unknown[]>(op, g.args).then(
          (values) => {
            for (let i = 0; i < g.waits.length; i++) g.waits[i]!.resolve(values[i])
          },
          (error: unknown) => {
            for (const w of g.waits) w.reject(error)
          },
        )
        group = g
      }
      group.args.push(args)
      group.waits.push({ resolve: resolve as (v: unknown) => void, reject })
    })
  }
}
