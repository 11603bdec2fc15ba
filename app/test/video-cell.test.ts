/*
 * Mounts the real feed cell with a fake player registry and checks two decisions it makes. The
 * first is how the picture fills the cell, taken from the record's size or else from the size the
 * video element reports. The second is which file the video element loads and when, read from its
 * src attribute and from the arguments of attach. Tests change props on the mounted cell to play a
 * turned phone or a moved feed.
 */
import { mount } from '@vue/test-utils'
import type { FileRecord, Rendition } from '@zelvra/contract'
import { describe, expect, it, vi } from 'vitest'
import type { FeedItem } from '@/composables/feed/useFeedPlayback'
import FeedCell from '@/pages/videoIndex/components/FeedCell.vue'
import type { VideoRegistry } from '@/platform/video.ts'

// Vitest lifts this call above the imports, so the cell already gets these values. A fixed pixel
// ratio and no network hint keep the machine running the test from influencing the choice of file.
vi.mock(import('@/platform/network.ts'), () => ({ networkHint: () => undefined, pixelRatio: () => 3 }))

const base: FileRecord = {
  fileKey: 'k',
  fileName: 'v.mp4',
  fileUrl: '/talvane/media/v.mp4',
  filePic: '/talvane/media/p.jpg',
  createUserPic: '',
  createUserNickName: 'n',
  createUser: 'a',
  createUserId: 1,
  viewCount: 0,
  likeCount: 0,
  collectCount: 0,
  commentCount: 0,
  like: 0,
  collect: 0,
  follow: 0,
  dict: 'd/',
  createTime: 0,
}

function mountCell(record: Partial<FileRecord>, props: { index?: number; k?: number; preloadNext?: boolean } = {}) {
  // Hands back a function that does nothing, so the cell receives a callable result while the spy
  // records the arguments.
  const attach = vi.fn(() => () => {})
  const players = { attach } as unknown as VideoRegistry
  // The record given by a test is spread last over the base, so it can also blank a field, as the
  // test without a poster does with filePic.
  const item = { ...base, ...record, state: 'stop', isShowProgressBarTime: false } as FeedItem
  const wrapper = mount(FeedCell, {
    props: {
      item,
      index: props.index ?? 0,
      k: props.k ?? 0,
      cellHeight: 844,
      windowWidth: 390,
      players,
      infoVisible: true,
      preloadNext: props.preloadNext ?? false,
      ownName: '',
    },
  })
  return { wrapper, attach, video: () => wrapper.get('video') }
}

/** Lets the element report a picture shape, as `loadedmetadata` does. */
function reportShape(el: HTMLVideoElement, width: number, height: number, event = 'loadedmetadata') {
  // The element has these sizes as read-only getters, so they are redefined on this one element.
  // They must be in place before the event is sent, because its listener reads them; configurable
  // allows a second report on the same element.
  Object.defineProperty(el, 'videoWidth', { configurable: true, get: () => width })
  Object.defineProperty(el, 'videoHeight', { configurable: true, get: () => height })
  el.dispatchEvent(new Event(event))
}

describe('a feed cell draws its video without stretching', () => {
  // The cell is 390 by 844, a ratio of 0.46. A 9:16 video at 0.56 is close enough to be cropped,
  // while 16:9 at 1.78 and a square at 1 would lose too much and are shown whole.
  it.each([
    ['portrait 9:16', 1080, 1920, 'cover', false],
    ['landscape 16:9', 1920, 1080, 'contain', true],
    ['square', 720, 720, 'contain', true],
  ])('%s from the record: %s, blurred poster behind it %s', (_, width, height, fit, backdrop) => {
    const { wrapper, video } = mountCell({ width, height })
    expect(video().attributes('data-fit')).toBe(fit)
    expect(video().classes()).toContain(`is-${fit}`)
    const behind = wrapper.find('.cell__backdrop')
    expect(behind.exists()).toBe(backdrop)
    if (backdrop) expect(behind.attributes('style')).toContain('/talvane/media/p.jpg')
  })

  it('without a shape in the record, follows the element once it knows its picture, and the cell on a turn', async () => {
    const { wrapper, video } = mountCell({})
    // With no known size the cell starts with cover, and so without a backdrop.
    expect(video().attributes('data-fit')).toBe('cover')
    reportShape(video().element as HTMLVideoElement, 640, 360)
    await wrapper.vm.$nextTick()
    expect(video().attributes('data-fit')).toBe('contain')
    expect(wrapper.find('.cell__backdrop').exists()).toBe(true)
    // The phone turned: a landscape cell fits a landscape video.
    await wrapper.setProps({ windowWidth: 844, cellHeight: 480 })
    // 844 / 480 is 1.76 and 640 / 360 is 1.78, nearly the same shape, so cropping costs almost
    // nothing and the backdrop goes away.
    expect(video().attributes('data-fit')).toBe('cover')
    expect(wrapper.find('.cell__backdrop').exists()).toBe(false)
  })

  it('a video without a poster is shown whole on black', () => {
    const { wrapper, video } = mountCell({ width: 1920, height: 1080, filePic: '' })
    expect(video().attributes('data-fit')).toBe('contain')
    // The backdrop needs both a contained video and a poster; an empty filePic leaves the plain
    // cell behind the picture.
    expect(wrapper.find('.cell__backdrop').exists()).toBe(false)
  })
})

describe('a feed cell loads one playback file', () => {
  const M = 1_000_000
  const renditions: Rendition[] = [
    { url: '/talvane/media/v-360.mp4', width: 360, height: 640, bitrate: 0.6 * M },
    { url: '/talvane/media/v-540.mp4', width: 540, height: 960, bitrate: 1.1 * M },
    { url: '/talvane/media/v-1080.mp4', width: 1080, height: 1920, bitrate: 4 * M },
  ]

  it('without renditions, the default file, at once', async () => {
    const { wrapper, video, attach } = mountCell({}, { index: 1, k: 0 })
    expect(video().attributes('src')).toBe('/talvane/media/v.mp4')
    await wrapper.vm.$nextTick()
    // The player is attached after the first render, hence the wait for a tick. The last argument
    // is undefined because no rendition, and so no bitrate, was chosen.
    expect(attach).toHaveBeenCalledWith('/talvane/media/v.mp4', expect.anything(), 1, undefined)
  })

  it('the next video gets its file only when it may load, and keeps it after', async () => {
    const { wrapper, video, attach } = mountCell({ renditions }, { index: 1, k: 0 })
    expect(video().attributes('src')).toBeUndefined()
    await wrapper.setProps({ preloadNext: true })
    const chosen = video().attributes('src')
    // Any of the three files is accepted: this test is about when the file is set and that it
    // stays, not about which one wins.
    expect(renditions.map((r) => r.url)).toContain(chosen)
    // The player is still addressed by the default file, with the chosen file's bitrate for its measurements.
    expect(attach).toHaveBeenLastCalledWith(
      '/talvane/media/v.mp4',
      expect.anything(),
      1,
      renditions.find((r) => r.url === chosen)?.bitrate,
    )
    await wrapper.setProps({ k: 1, preloadNext: false })
    await wrapper.setProps({ preloadNext: true })
    // Neither the move nor the second preload signal may pick again, since a changed src makes the
    // browser drop what it has loaded and start over.
    expect(video().attributes('src')).toBe(chosen)
  })

  it('the current video gets its file at once', () => {
    const { video } = mountCell({ renditions }, { index: 0, k: 0 })
    // The pattern asks for a number before .mp4, so the default v.mp4 would fail. It is read
    // without waiting for a tick, which means the src is there in the first render.
    expect(video().attributes('src')).toMatch(/v-\d+\.mp4$/)
  })
})
