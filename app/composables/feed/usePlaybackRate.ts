/*
 * Keeps one playback speed in step across a ref, the session store and the players, passing stored
 * and chosen values alike through rateOf.
 */
import { type Ref, ref } from 'vue'
import { sessionStore } from '@/platform/session-storage.ts'
import { RATE_KEY, rateOf } from './learning'

export interface UsePlaybackRateOptions {
  players: { setRate(rate: number): void }
}

export interface PlaybackRate {
  rate: Ref<number>
  choose(rate: number): void
}

/** The feed's speed: one for every video, kept for the tab's session. */
export function usePlaybackRate({ players }: UsePlaybackRateOptions): PlaybackRate {
  const rate = ref(rateOf(sessionStore.get(RATE_KEY)))
  // Without this call the players would not be told the restored speed until the next choose.
  players.setRate(rate.value)
  return {
    rate,
    choose(next) {
      const value = rateOf(next)
      rate.value = value
      sessionStore.set(RATE_KEY, value)
      players.setRate(value)
    },
  }
}
