import { type ComputedRef, computed, type Ref, ref } from 'vue'
import type { TimeReport } from '@/platform/video'
import { type Step, stepAt, stepMarks, stepSpan, stepsOf } from './learning'
import type { FeedItem, FeedPlayers } from './useFeedPlayback'

export interface UseStepsOptions {
  current: () => FeedItem | undefined
  players: Pick<FeedPlayers, 'seek' | 'play'>
  /** Runs after a jump started a paused video (the overlay's hide timer). */
  onResume?: () => void
}

export interface FeedSteps {
  steps: ComputedRef<Step[]>
  /** The step playing now; -1 before the first. */
  index: ComputedRef<number>
  /** The marks on the bar, shares of its length. */
  marks: ComputedRef<number[]>
  looping: Ref<boolean>
  onTimeUpdate(report: TimeReport): void
  jump(index: number): void
  /** Loops the step playing now, or stops looping. */
  toggleLoop(): void
  /** A new video, or a seek by the bar: the loop ends. */
  stopLoop(): void
  reset(): void
}

/** A step ends this close to the next one's start: time reports come about four times a second. */
const LOOP_END_SLACK_S = 0.05

/** The current video's steps: where playback stands among them, jumps, and the loop of one step. */
export function useSteps(options: UseStepsOptions): FeedSteps {
  const time = ref(0)
  const duration = ref(0)
  const looping = ref(false)
  let loopStep = 0

  const steps = computed(() => stepsOf(options.current()?.steps))
  const index = computed(() => stepAt(steps.value, time.value))
  const marks = computed(() => stepMarks(steps.value, duration.value))

  function seek(it: FeedItem, t: number): void {
    time.value = t
    options.players.seek(it.fileUrl, t)
  }

  return {
    steps,
    index,
    marks,
    looping,
    onTimeUpdate({ url, currentTime, duration: d }) {
      const it = options.current()
      if (!it || it.fileUrl !== url) return
      time.value = Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0
      duration.value = Number.isFinite(d) && d > 0 ? d : 0
      if (!looping.value) return
      const { start, end } = stepSpan(steps.value, loopStep, duration.value)
      // Past the step's end, or back at the video's start after its own loop: the step again.
      if (time.value >= end - LOOP_END_SLACK_S || time.value < start - 0.5) seek(it, start)
    },
    jump(i) {
      const it = options.current()
      const step = steps.value[i]
      if (!it || !step) return
      if (looping.value) loopStep = i
      seek(it, step.time)
      if (it.state === 'pause') {
        it.state = 'play'
        options.players.play(it.fileUrl)
        options.onResume?.()
      }
    },
    toggleLoop() {
      if (looping.value) {
        looping.value = false
        return
      }
      const it = options.current()
      if (!it || steps.value.length === 0) return
      loopStep = Math.max(0, index.value)
      looping.value = true
      // Before the first step the loop starts with it.
      if (index.value < 0) seek(it, steps.value[0]?.time ?? 0)
    },
    stopLoop() {
      looping.value = false
    },
    reset() {
      looping.value = false
      time.value = 0
      duration.value = 0
    },
  }
}
