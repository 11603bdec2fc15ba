/*
 * Turns player time reports and finger moves into the numbers and texts that the feed's progress
 * bar shows. Reports for the current video set the duration, the bar's position and the clock
 * text. A drag picks a target time from the last reported duration, and playback itself moves only
 * on release. Both paths write the same clock text, and the duration text doubles as the drag's
 * input.
 */
import { type Ref, ref } from 'vue'
import type { TimeReport } from '@/platform/video'
import { clockText, durationFromText, durationText, durationTextPadded } from './text'
import type { FeedItem, FeedPlayers } from './useFeedPlayback'

export interface UseFeedProgressOptions {
  current: () => FeedItem | undefined
  players: Pick<FeedPlayers, 'seek' | 'play'>
  windowWidth: () => number
  /** Starts the info overlay's hide timer. */
  autoHiden: () => void
}

export interface FeedProgress {
  ProgressBarDistance: Ref<number>
  ProgressBarBottom: Ref<number>
  ProgressBarOpacity: Ref<number>
  timeNumber: Ref<number>
  /**
   * Unpadded duration such as "2:5"; touchMove parses it back into seconds, so its format must
   * stay readable by durationFromText.
   */
  videoTime: Ref<string>
  videoTimes: Ref<string>
  changeTime: Ref<string>
  currentPosition: Ref<number>
  currentPositions: Ref<number>
  newTime: Ref<number>
  onTimeUpdate(report: TimeReport): void
  touchStart(): void
  /** `x`: the finger's horizontal position on the screen, px. */
  touchMove(x: number): void
  touchEnd(): void
  /** The current video changed: the bar starts over. */
  reset(): void
  /** A tap on the video dims the bar. */
  dim(): void
}

/** The thin bar that follows playback and seeks where the finger is released. */
export function useFeedProgress(options: UseFeedProgressOptions): FeedProgress {
  const ProgressBarDistance = ref(20)
  const ProgressBarBottom = ref(20)
  const ProgressBarOpacity = ref(0.7)
  const timeNumber = ref(0)
  const videoTime = ref('')
  const videoTimes = ref('')
  const changeTime = ref('')
  const currentPosition = ref(0)
  const currentPositions = ref(0)
  const newTime = ref(0)

  const track = () => Math.max(0, options.windowWidth() - 40)

  return {
    ProgressBarDistance,
    ProgressBarBottom,
    ProgressBarOpacity,
    timeNumber,
    videoTime,
    videoTimes,
    changeTime,
    currentPosition,
    currentPositions,
    newTime,
    onTimeUpdate({ url, currentTime, duration }) {
      // Neighbouring players may report too; without this check their times would move the current
      // video's bar.
      if (options.current()?.fileUrl !== url) return
      // Before its metadata a video reports no duration; the bar then stays at the start.
      const d = Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0
      const t = Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0
      timeNumber.value = d
      videoTime.value = durationText(d)
      videoTimes.value = durationTextPadded(d)
      // With a 375 px window the track is 335 px, so 30 s of 120 s gives 83.75. The cap matters
      // because d is rounded and t is not: t can pass d near the end.
      currentPosition.value = d > 0 ? Math.min(track(), (track() * t) / d) : 0
      changeTime.value = clockText(t)
    },
    touchStart() {
      const it = options.current()
      if (!it) return
      it.isShowProgressBarTime = true
      ProgressBarOpacity.value = 1
    },
    touchMove(x) {
      const width = options.windowWidth()
      if (!options.current() || width <= 0) return
      const clamped = Math.min(Math.max(x, 0), width)
      const total = durationFromText(videoTime.value)
      currentPositions.value = clamped
      // The full window width spans the duration: x = 100 of 400 px in a 125 s video gives 31.25
      // s, shown as 00:31.
      newTime.value = (clamped / width) * total
      changeTime.value = clockText(newTime.value)
    },
    touchEnd() {
      const it = options.current()
      if (!it) return
      options.players.seek(it.fileUrl, newTime.value)
      // Only a paused video needs starting again; a playing one just continues from the new place.
      if (it.state === 'pause') {
        it.state = 'play'
        options.players.play(it.fileUrl)
        options.autoHiden()
      }
      it.isShowProgressBarTime = false
      ProgressBarOpacity.value = 0.5
    },
    reset() {
      // Drops the old video's seek target, which touchEnd would otherwise apply to the new one if
      // no move came first.
      newTime.value = 0
      currentPosition.value = 0
    },
    dim() {
      ProgressBarOpacity.value = 0.5
    },
  }
}
