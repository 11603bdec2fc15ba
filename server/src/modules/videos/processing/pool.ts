import { type ChildProcess, fork } from 'node:child_process'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../../../settings.ts'

/** Messages between the pool and its worker processes. */
export type PoolMessage =
  | { zv: 'start'; settings: Settings }
  | { zv: 'poke' }
  | { zv: 'stop' }
  | { zv: 'ready' }
  | { zv: 'changed' }
  | { zv: 'log'; line: string }

const LEVELS: Record<number, 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal'> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
}
const STOP_GRACE_MS = 5000

/**
 * The transcoding processes of one machine: `count` children of the job runner's entry, each in
 * a process group of its own so that ending one also ends the ffmpeg it runs. A child that dies is
 * started again; its job is taken again by whichever worker sees its lease run out.
 */
export class JobPool {
  private readonly children = new Set<ChildProcess>()
  private stopping = false
  private started = false

  constructor(
    private readonly entry: string,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly onChanged: () => void,
  ) {}

  get running(): boolean {
    return this.started
  }

  pids(): number[] {
    return [...this.children].map((c) => c.pid).filter((p): p is number => typeof p === 'number')
  }

  start(): void {
    if (this.started || this.stopping) return
    this.started = true
    for (let i = 0; i < this.settings.videoWorkers; i++) this.spawn()
  }

  private spawn(): void {
    // What runs our TypeScript here (tsx) runs the children too.
    const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx']
    const child = fork(this.entry, [], {
      execArgv,
      serialization: 'advanced',
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    let ready = false
    this.children.add(child)
    child.on('message', (m: PoolMessage) => {
      if (m?.zv === 'ready') ready = true
      else if (m?.zv === 'changed') this.onChanged()
      else if (m?.zv === 'log') this.relay(m.line)
    })
    child.on('error', (error) => this.log.error({ err: error }, 'a video worker could not start'))
    child.once('exit', (code, signal) => {
      this.children.delete(child)
      // Whatever it ran (ffmpeg) goes with it.
      if (child.pid) killGroup(child.pid)
      if (this.stopping) return
      this.log.warn({ pid: child.pid, code, signal }, 'a video worker ended')
      // One that never got ready would only fail again.
      if (ready) this.spawn()
      else if (this.children.size === 0) {
        this.log.error('every video worker ended at start; uploads wait until the server restarts')
        this.started = false
      }
    })
    child.send({ zv: 'start', settings: this.settings } satisfies PoolMessage)
  }

  /** A child's log line, written by this process's logger. */
  private relay(line: string): void {
    try {
      const { level, msg, time: _time, pid: _pid, hostname: _host, ...rest } = JSON.parse(line)
      this.log[LEVELS[level] ?? 'info']({ ...rest, from: 'video-worker' }, msg)
    } catch {
      this.log.info({ from: 'video-worker' }, line)
    }
  }

  poke(): void {
    for (const child of this.children) if (child.connected) child.send({ zv: 'poke' } satisfies PoolMessage)
  }

  async stop(): Promise<void> {
    this.stopping = true
    const ended = [...this.children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          const timer = setTimeout(() => child.pid && killGroup(child.pid), STOP_GRACE_MS)
          child.once('exit', () => {
            clearTimeout(timer)
            resolve()
          })
          if (child.connected) child.send({ zv: 'stop' } satisfies PoolMessage)
          else if (child.pid) killGroup(child.pid)
        }),
    )
    await Promise.all(ended)
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL')
  } catch {
    // already gone
  }
}
