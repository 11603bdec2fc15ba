import { getCurrentScope, onScopeDispose, type Ref, ref } from 'vue'

export interface CountdownOptions {
  /** Seconds shown first. */
  from: number
  intervalMs?: number
}

export interface Countdown {
  /** Seconds left while counting; back at `from` when idle. */
  time: Ref<number>
  sending: Ref<boolean>
  /** Starts counting; does nothing while a count runs. */
  start(): void
  stop(): void
}

/** from, from-1, … 1, one step per interval, then idle again. */
export function useCountdown({ from, intervalMs = 1000 }: CountdownOptions): Countdown {
  const time = ref(from)
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
    sending.value = false
    time.value = from
  }

  function start() {
    if (sending.value) return
    sending.value = true
    time.value = from
    timer = setInterval(() => {
      time.value -= 1
      if (time.value <= 0) stop()
    }, intervalMs)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { time, sending, start, stop }
}
