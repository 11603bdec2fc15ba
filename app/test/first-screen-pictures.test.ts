/*
 * Checks which picture addresses and loading hints end up in the DOM for video cards, the banner
 * and feed cells. `cardCover` is called directly with plain strings, while the components are
 * mounted and judged by their rendered attributes. `card` builds the record for both the card
 * tests and the feed cell. A failed picture is simulated by triggering `error`, and the banner's
 * delay runs on fake timers.
 */
import { mount } from '@vue/test-utils'
import type { FileRecord } from '@zelvra/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import HomeBanner from '@/components/home/HomeBanner.vue'
import { cardCover, swipers } from '@/components/home/sources.ts'
import VideoCard from '@/components/home/VideoCard.vue'
import type { FeedItem } from '@/composables/feed/useFeedPlayback'
import FeedCell from '@/pages/videoIndex/components/FeedCell.vue'
import type { VideoRegistry } from '@/platform/video.ts'

const name = '0123456789abcdef0123456789abcdef'

describe('cardCover', () => {
  // `null` means the address has no small copy. Otherwise `size=card` is added with `?`, or with
  // `&` when a query exists: `?e=1&s=x` becomes `?e=1&s=x&size=card`, leaving the signature
  // untouched. The `/other/` row has a fitting file name, so it shows that the directory counts
  // too.
  it.each([
    ['a public cover', `/talvane/media/${name}.jpg`, `/talvane/media/${name}.jpg?size=card`],
    [
      'a signed cover keeps its signature',
      `/talvane/media/${name}.png?e=1&s=x`,
      `/talvane/media/${name}.png?e=1&s=x&size=card`,
    ],
    [
      'an absolute address',
      `https://cdn.example/talvane/media/${name}.webp`,
      `https://cdn.example/talvane/media/${name}.webp?size=card`,
    ],
    ['the drawn placeholder', '/talvane/media/cover-placeholder.svg', null],
    ['a video file', `/talvane/media/${name}.mp4`, null],
    ['a picture from elsewhere', '/static/img/home/sample-cover.jpg', null],
    ['a name that only ends like a cover', `/other/${name}.jpg`, null],
    ['nothing', '', null],
  ])('%s', (_, filePic, expected) => {
    expect(cardCover(filePic)).toBe(expected)
  })
})

/**
 * The cast lets a partial record pass as a `FileRecord`; a component that starts reading another
 * field gets undefined here, not a type error.
 */
const card = (filePic: string): FileRecord =>
  ({ fileKey: 'k/1.mp4', fileName: '微信怎么发语音', filePic, coverType: 0, viewCount: 3 }) as FileRecord

describe('a video card', () => {
  it('asks for the small cover, with the full one for dense screens', () => {
    const full = `/talvane/media/${name}.jpg`
    const img = mount(VideoCard, { props: { card: card(full) } }).get('.video-card__picture')
    expect(img.attributes('src')).toBe(`${full}?size=card`)
    expect(img.attributes('srcset')).toBe(`${full}?size=card 360w, ${full} 720w`)
    expect(img.attributes('sizes')).toBeTruthy()
    expect(img.attributes('loading')).toBe('lazy')
  })

  it('falls back to the full cover when the small one fails, and stops there', async () => {
    const full = `/talvane/media/${name}.jpg?e=9&s=sig`
    const wrapper = mount(VideoCard, { props: { card: card(full) } })
    await wrapper.get('.video-card__picture').trigger('error')
    const img = wrapper.get('.video-card__picture')
    expect(img.attributes('src')).toBe(full)
    expect(img.attributes('srcset')).toBeUndefined()
    // This second error stands for the full cover failing as well. The address must stay put,
    // since switching again could bounce between two broken pictures.
    await img.trigger('error')
    expect(wrapper.get('.video-card__picture').attributes('src')).toBe(full)
    // Another video in the same card asks for its small cover again.
    const next = `/talvane/media/${'f'.repeat(32)}.jpg`
    await wrapper.setProps({ card: card(next) })
    expect(wrapper.get('.video-card__picture').attributes('src')).toBe(`${next}?size=card`)
  })

  it('shows a cover without a small copy as it is, loading at once on the first screen', () => {
    const img = mount(VideoCard, { props: { card: card('/talvane/media/cover-placeholder.svg'), eager: true } }).get(
      '.video-card__picture',
    )
    expect(img.attributes('src')).toBe('/talvane/media/cover-placeholder.svg')
    expect(img.attributes('srcset')).toBeUndefined()
    expect(img.attributes('loading')).toBe('eager')
  })
})

describe('the banner', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('loads the first slide first, at high priority, and the others once the page is up', async () => {
    vi.useFakeTimers()
    const wrapper = mount(HomeBanner, { props: { swipers } })
    // A function rather than a stored list, because the slides have to be looked up again after
    // the timers have run.
    const shown = () => wrapper.findAll('.home-banner__picture')
    expect(shown()).toHaveLength(1)
    expect(shown()[0]!.attributes()).toMatchObject({ src: swipers[0]!.image, fetchpriority: 'high' })
    expect(shown()[0]!.attributes('srcset')).toContain('b1-720.webp 720w')
    // The async variant lets promises and Vue updates run between timers, so the added slides are
    // rendered before the next check.
    await vi.advanceTimersByTimeAsync(1500)
    expect(shown().map((img) => img.attributes('src'))).toEqual(swipers.map((s) => s.image))
    wrapper.unmount()
  })
})

describe('a cell of the video feed', () => {
  // `attach` has to return a function; this one does nothing, so the cell can be mounted without a
  // real registry.
  const players = { attach: () => () => {} } as unknown as VideoRegistry
  const item = { ...card('/talvane/media/p.jpg'), fileUrl: '/talvane/media/v.mp4', state: 'stop' } as FeedItem
  const cell = (index: number, k: number, preloadNext: boolean) =>
    mount(FeedCell, {
      props: {
        item,
        index,
        k,
        cellHeight: 800,
        windowWidth: 400,
        players,
        infoVisible: true,
        preloadNext,
        ownName: '',
      },
    }).get('video')

  // What counts is `index - k`. Index 2 with k 3 gives -1, the previous cell: poster and metadata,
  // even though `preloadNext` is true. Index 2 with k 0 gives 2: no poster and no buffering.
  it.each([
    ['the current one', 0, 0, false, '/talvane/media/p.jpg', 'auto'],
    ['the next one, while the current one buffers', 1, 0, false, '/talvane/media/p.jpg', 'metadata'],
    ['the next one, once the current one holds enough', 1, 0, true, '/talvane/media/p.jpg', 'auto'],
    ['the one before', 2, 3, true, '/talvane/media/p.jpg', 'metadata'],
    ['one further on', 2, 0, true, undefined, 'none'],
    ['one far ahead', 6, 0, true, undefined, 'none'],
  ])('%s: cover %s, buffering %s', (_, index, k, preloadNext, poster, preload) => {
    const video = cell(index, k, preloadNext)
    expect(video.attributes('poster')).toBe(poster)
    expect(video.attributes('preload')).toBe(preload)
  })
})
