import { getCurrentScope, onScopeDispose, type Ref, ref } from 'vue'
import { minuteText, resumePosition } from './learning'
import type { FeedItem, FeedPlayers } from './useFeedPlayback'

export interface ResumeOffer {
  url: string
  position: number
  /** "从 0:37 继续看". */
  text: string
}

export interface UseResumeOfferOptions {
  players: Pick<FeedPlayers, 'seek' | 'play'>
  /** How long the offer stays, ms. */
  hideMs?: number
}

export interface FeedResume {
  offer: Ref<ResumeOffer | undefined>
  /** A video became current: offers its saved place when it qualifies. */
  consider(item: FeedItem | undefined): void
  /** The tap on the offer: go on from there. */
  accept(): void
  dismiss(): void
}

export const RESUME_OFFER_MS = 5000

/** The short-lived "from where you stopped" bar over a reopened video. */
export function useResumeOffer(options: UseResumeOfferOptions): FeedResume {
  const offer = ref<ResumeOffer>()
  let offered: FeedItem | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  function dismiss(): void {
    clearTimeout(timer)
    offer.value = undefined
  }
  if (getCurrentScope()) onScopeDispose(dismiss)

  return {
    offer,
    consider(item) {
      dismiss()
      const position = resumePosition(item?.progress)
      if (!item || position === undefined) return
      offered = item
      offer.value = { url: item.fileUrl, position, text: `从 ${minuteText(position)} 继续看` }
      timer = setTimeout(dismiss, options.hideMs ?? RESUME_OFFER_MS)
    },
    accept() {
      const shown = offer.value
      const item = offered
      dismiss()
      if (!shown || !item) return
      options.players.seek(shown.url, shown.position)
      item.state = 'play'
      options.players.play(shown.url)
    },
    dismiss,
  }
}
