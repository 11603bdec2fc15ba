// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { beforeEach, describe, expect, it } from 'vitest'
import { SHELL_PICTURES } from '../pwa/manifest.ts'
import { outlinedFonts, shellFiles, withoutForeignFonts } from '../pwa/plugin.ts'

/**
 * Both the worker's own location and each relative path of the tests resolve against this origin,
 * so a plain path counts as same-origin and an absolute address on another host stays foreign.
 */
const ORIGIN = 'https://zelvra.test'
/**
 * Serves three times: as the list handed to the worker, as the addresses the network answers
 * before install, and as the exact set of entries expected in the caches afterwards.
 */
const SHELL = ['/assets/index-abc.js', '/assets/index-abc.css', '/offline.html', '/static/logo.png']
/**
 * The worker is read as text because it expects worker globals such as self and caches;
 * startWorker supplies those when it runs the text in a context of its own.
 */
const source = readFileSync(fileURLToPath(new URL('../pwa/sw.js', import.meta.url)), 'utf8')

/**
 * A plain object instead of a real Request: the Fetch standard refuses to construct one with mode
 * navigate, and destination cannot be set from script, yet the tests need both.
 */
interface FakeRequest {
  url: string
  method: string
  mode: string
  destination: string
  headers: Headers
}

/**
 * A factory, not a Response, because a body can be read just once and the same address may be
 * fetched again.
 */
type Answer = () => Response

/**
 * An in-memory cache that tells entries apart by absolute address alone; method, headers and Vary
 * play no part. The Map's insertion order doubles as the age of the entries, which the cap test
 * relies on.
 */
class FakeCache {
  entries = new Map<string, Response>()
  constructor(private readonly load: (url: string) => Promise<Response>) {}
  /**
   * Hands out a clone so that reading the body leaves the stored copy usable for the next hit. A
   * miss gives undefined, as in the browser.
   */
  async match(what: string | FakeRequest) {
    return this.entries.get(key(what))?.clone()
  }
  async put(what: string | FakeRequest, response: Response) {
    // Map.set on an existing key keeps its old position, so the entry is deleted first; a
    // rewritten picture thereby moves to the end and counts as the newest.
    this.entries.delete(key(what))
    this.entries.set(key(what), response)
  }
  async delete(what: string | FakeRequest) {
    return this.entries.delete(key(what))
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }))
  }
  /**
   * Loads one address after another through the fake network and stores each answer whatever its
   * status. A rejected load, such as one made offline, rejects the whole call but leaves the
   * entries stored before it.
   */
  async addAll(requests: (string | FakeRequest)[]) {
    for (const request of requests) this.entries.set(key(request), await this.load(key(request)))
  }
}

/**
 * The common key of caches and network. A path gets the test origin in front, an absolute address
 * keeps its own host, and the query stays part of the key, so cover1.jpg and cover1.jpg?size=card
 * are two entries.
 */
const key = (what: string | FakeRequest) => new URL(typeof what === 'string' ? what : what.url, ORIGIN).href

/** Runs the worker as the browser would, with a network we control and caches we can read. */
function startWorker() {
  // Holds one handler per event type; registering a second one for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>()
  const stores = new Map<string, FakeCache>()
  const network = new Map<string, Answer>()
  // An object rather than separate variables, so that a test can switch online off after the
  // worker has started and the fetch below sees the change.
  const state = { online: true, fetched: [] as string[] }
  const fetch = async (what: string | FakeRequest) => {
    const url = key(what)
    // Recorded before the online check, so failed attempts count too. An address without a
    // scripted answer gets a 404 rather than an error; just the offline switch makes fetch reject,
    // with a TypeError like the browser's.
    state.fetched.push(url)
    if (!state.online) throw new TypeError('Failed to fetch')
    const answer = network.get(url)
    return answer ? answer() : new Response('missing', { status: 404 })
  }
  const caches = {
    async open(name: string) {
      // A cache created here loads through the same fake fetch, so what addAll requests shows up
      // in state.fetched as well.
      const cache = stores.get(name) ?? new FakeCache(fetch)
      stores.set(name, cache)
      return cache
    },
    async keys() {
      return [...stores.keys()]
    },
    async delete(name: string) {
      return stores.delete(name)
    },
    // Searches the caches in the order they were created and returns the first hit.
    async match(what: string | FakeRequest) {
      for (const cache of stores.values()) {
        const hit = await cache.match(what)
        if (hit) return hit
      }
      return undefined
    },
  }
  // Stands in for the worker's global scope. The version v2 makes zv-shell-v2 the current shell
  // cache and zv-shell-v1 an outdated one in the test of older builds.
  const self = {
    __ZV_VERSION: 'v2',
    __ZV_SHELL: SHELL,
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  }
  // The browser resolves worker-relative addresses against the worker's own.
  class WorkerRequest {
    readonly url: string
    readonly cache: string | undefined
    constructor(url: string, init: { cache?: string } = {}) {
      // Node's own Request rejects a relative address such as /offline.html, so the path is made
      // absolute here first.
      this.url = request(url).url
      this.cache = init.cache
    }
  }
  // A new context brings the language's built-ins but none of the web globals, so fetch, caches,
  // Response and URL are passed in. The script's top level runs synchronously, hence its listeners
  // are registered once this call returns.
  runInNewContext(source, { self, caches, fetch, Request: WorkerRequest, Response, URL, Number, String, Array })

  // Fires one lifecycle event and waits for the promise given to waitUntil, so a rejected install
  // fails the test. If waitUntil were called several times, just the last promise would be
  // awaited.
  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve()
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }

  /** One request through the worker; `undefined` when the worker left it to the browser. */
  async function send(req: FakeRequest): Promise<Response | undefined> {
    // Stays undefined unless the handler calls respondWith before it returns, which is also the
    // browser's condition for taking over a request. Tests use that undefined to prove that the
    // worker kept out.
    let answer: Promise<Response> | undefined
    listeners.get('fetch')?.({ request: req, respondWith: (p: Promise<Response>) => (answer = p) })
    return answer
  }

  // Flattens the addresses of all caches into one list, so a check for absence covers every cache
  // at once.
  const stored = () => [...stores.values()].flatMap((cache) => [...cache.entries.keys()])
  return { lifecycle, send, stores, network, state, stored }
}

function request(
  path: string,
  { method = 'GET', mode = 'cors', destination = '', headers = {} as Record<string, string> } = {},
): FakeRequest {
  return { url: new URL(path, ORIGIN).href, method, mode, destination, headers: new Headers(headers) }
}

/**
 * Called once for the cache-control value, it returns the factory that the network map needs. The
 * body is the text png so that a cached answer can be recognised by its text.
 */
const picture =
  (cacheControl = 'public, max-age=31536000, immutable') =>
  () =>
    new Response('png', { headers: { 'content-type': 'image/png', 'cache-control': cacheControl } })
const html = (text: string) => () => new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } })
const json = () => () => new Response('{"code":200}', { headers: { 'content-type': 'application/json' } })
const video = () => () => new Response('mp4', { headers: { 'content-type': 'video/mp4' } })

describe('service worker', () => {
  let sw: ReturnType<typeof startWorker>

  // The shell answers have to be in place before install, which fills the cache from them. The
  // offline page gets the notice text that a later test looks for; the other shell files share a
  // dummy picture.
  beforeEach(async () => {
    sw = startWorker()
    for (const path of SHELL)
      sw.network.set(key(path), path.endsWith('.html') ? html('<h1>网络未连接</h1>') : picture())
    await sw.lifecycle('install')
    await sw.lifecycle('activate')
  })

  it('precaches the shell of its own build and drops the shells of older builds', async () => {
    // Exact equality after sorting: nothing beyond the shell may be stored, while the order of
    // storing is left open.
    expect(sw.stored().sort()).toEqual(SHELL.map(key).sort())
    // These caches are planted after the first activation, so activate has to run a second time.
    // The shell of v1 must go, whereas the pictures cache survives although its suffix differs
    // from the build version.
    sw.stores.set('zv-shell-v1', new FakeCache(async () => new Response()))
    sw.stores.set('zv-pictures-v1', new FakeCache(async () => new Response()))
    await sw.lifecycle('activate')
    expect([...sw.stores.keys()].sort()).toEqual(['zv-pictures-v1', 'zv-shell-v2'])
  })

  describe('pages', () => {
    it('come from the network while online, and are not kept', async () => {
      sw.network.set(key('/pages/search/index'), html('<div id="app"></div>'))
      const answer = await sw.send(request('/pages/search/index', { mode: 'navigate', destination: 'document' }))
      expect(await answer?.text()).toBe('<div id="app"></div>')
      expect(sw.stored()).not.toContain(key('/pages/search/index'))
    })

    it('turn into the Chinese offline notice when the network is gone', async () => {
      // With the network gone and this address not cached, the text can just come from the offline
      // page stored at install.
      sw.state.online = false
      const answer = await sw.send(request('/pages/home/index', { mode: 'navigate', destination: 'document' }))
      expect(await answer?.text()).toContain('网络未连接')
    })

    it('still get a notice when the cached one was evicted', async () => {
      // Emptying the caches removes the stored offline page too, so the notice must now be
      // produced by the worker itself, with status 503.
      sw.stores.clear()
      sw.state.online = false
      const answer = await sw.send(request('/', { mode: 'navigate', destination: 'document' }))
      expect(answer?.status).toBe(503)
      expect(answer?.headers.get('content-type')).toContain('text/html')
      expect(await answer?.text()).toContain('网络未连接')
    })
  })

  describe('never stores an API call or a video, and leaves them to the browser', () => {
    // The private covers share their path prefix and image destination with the public covers
    // tested below. What differs is the query: e with s, or v, keeps the worker out even when
    // size=card is added, while size=card alone is cached.
    it.each([
      ['a signed API call', request('/talvane/home/searchFile', { method: 'POST' }), json()],
      ['a GET API call', request('/talvane/common/getMenuList'), json()],
      ['a video stream', request('/talvane/media/abc.mp4', { destination: 'video' }), video()],
      ['a byte range', request('/talvane/media/abc', { headers: { range: 'bytes=0-' } }), video()],
      ['a video without a telling name', request('/talvane/media/abc', { destination: 'video' }), video()],
      ['a download', request('/talvane/download/12'), video()],
      [
        'a signed private cover',
        request('/talvane/media/cover.jpg?e=1900000000&s=abc', { destination: 'image' }),
        picture('private, max-age=60'),
      ],
      [
        'the small copy of a signed private cover',
        request('/talvane/media/cover.jpg?e=1900000000&s=abc&size=card', { destination: 'image' }),
        picture('private, max-age=60'),
      ],
      [
        "the uploader's own cover, by the session's viewer token",
        request(`/talvane/media/cover.jpg?v=${'a'.repeat(22)}.1900000000.${'b'.repeat(22)}`, { destination: 'image' }),
        picture('private, no-store'),
      ],
      ['a picture of another site', request('https://elsewhere.test/a.png', { destination: 'image' }), picture()],
    ])('%s', async (_name, req, answer) => {
      // The network would answer properly, so a worker that wrongly stepped in would return a
      // Response and fail the next check instead of going unnoticed.
      sw.network.set(req.url, answer)
      expect(await sw.send(req)).toBeUndefined()
      expect(sw.stored()).not.toContain(req.url)
    })
  })

  describe('pictures', () => {
    it.each([
      ['a public cover', '/talvane/media/cover1.jpg'],
      ['the small copy of a public cover', '/talvane/media/cover1.jpg?size=card'],
    ])('are kept and then served from the cache, also offline: %s', async (_, path) => {
      const cover = request(path, { destination: 'image' })
      sw.network.set(cover.url, picture())
      expect((await sw.send(cover))?.status).toBe(200)
      sw.state.online = false
      expect(await (await sw.send(cover))?.text()).toBe('png')
      // The second answer came while offline, and a single recorded fetch shows that the worker
      // did not even try the network again. The filter leaves out the fetches made during install.
      expect(sw.state.fetched.filter((url) => url === cover.url)).toHaveLength(1)
    })

    // Each row breaks one condition for keeping: two by cache-control, one by a JSON content type
    // with status 200, one by status 404 with a picture's content type.
    it.each([
      ['marked private', picture('private, max-age=60')],
      ['marked no-store', picture('no-store')],
      ['that is not a picture', json()],
      ['that failed', () => new Response('no', { status: 404, headers: { 'content-type': 'image/png' } })],
    ])('an answer %s is passed on but not kept', async (_name, answer) => {
      const cover = request('/talvane/media/odd.png', { destination: 'image' })
      sw.network.set(cover.url, answer)
      // Unlike the requests left to the browser, these are taken over by the worker, so the page
      // must still get its answer.
      expect(await sw.send(cover)).toBeDefined()
      expect(sw.stored()).not.toContain(cover.url)
    })

    it('stay within the cap, oldest out first', async () => {
      // 305 pictures, p0 to p304, against a cap of 300: the five oldest, p0 to p4, are dropped and
      // p5 becomes the first key. Awaiting each send keeps the order of arrival fixed.
      for (let i = 0; i < 305; i++) {
        const req = request(`/static/homePng/p${i}.png`, { destination: 'image' })
        sw.network.set(req.url, picture())
        await sw.send(req)
      }
      const kept = [...(sw.stores.get('zv-pictures-v1')?.entries.keys() ?? [])]
      expect(kept).toHaveLength(300)
      expect(kept[0]).toBe(key('/static/homePng/p5.png'))
    })
  })

  it('keeps page chunks once loaded', async () => {
    // This chunk is not in the shell list, so it can be available offline just because the first
    // request stored it.
    const chunk = request('/assets/home-123.js', { destination: 'script' })
    sw.network.set(chunk.url, () => new Response('js', { headers: { 'content-type': 'text/javascript' } }))
    await sw.send(chunk)
    sw.state.online = false
    expect(await (await sw.send(chunk))?.text()).toBe('js')
  })
})

describe('shell files of a build', () => {
  it('are the entry, its static imports and their styles, not the lazily loaded pages', () => {
    // Builds the few fields of a bundle chunk that matter here; Vite keeps the styles a chunk
    // imports as a Set in viteMetadata.
    const chunk = (fileName: string, isEntry: boolean, imports: string[], css: string[] = []) => ({
      type: 'chunk',
      fileName,
      isEntry,
      imports,
      viteMetadata: { importedCss: new Set(css) },
    })
    // index and vendor import each other, so a walk along the imports must remember what it has
    // visited or it would not end. home imports vendor but nothing imports home statically, which
    // leaves it and home.css out.
    const bundle = {
      a: chunk('assets/index.js', true, ['assets/vendor.js'], ['assets/index.css']),
      b: chunk('assets/vendor.js', false, ['assets/index.js']),
      c: chunk('assets/home.js', false, ['assets/vendor.js'], ['assets/home.css']),
      d: { type: 'asset', fileName: 'assets/index.css' },
    }
    expect(shellFiles(bundle)).toEqual(['/assets/index.css', '/assets/index.js', '/assets/vendor.js'])
  })
})

describe('styles of a build', () => {
  it('lose font sources on other hosts and keep inline and own ones', () => {
    // The data address contains a comma itself, so cutting the source list at every comma would
    // break it. The foreign sources come in two spellings, one without a scheme and one quoted
    // with https, and the separating comma must go with them.
    const css =
      '@font-face{font-family:k;src:url(data:font/woff2;base64,AAAA) format("woff2"),url(//fonts.example/k.woff?t=1) format("woff")}' +
      '@font-face{font-family:o;src:url(/assets/o.woff2) format("woff2"), url("https://cdn.example/o.ttf") format("truetype")}'
    expect(withoutForeignFonts(css)).toBe(
      '@font-face{font-family:k;src:url(data:font/woff2;base64,AAAA) format("woff2")}' +
        '@font-face{font-family:o;src:url(/assets/o.woff2) format("woff2")}',
    )
  })
})

describe('inline fonts', () => {
  it('become addresses of their own files; other sources stay', () => {
    // The charset parameter sits between the type and base64, so the data address cannot be
    // matched by one fixed prefix.
    const css =
      '@font-face{font-family:k;src:url(data:font/woff2;charset=utf-8;base64,AAAA) format("woff2")}' +
      '@font-face{font-family:o;src:url(/assets/o.woff2) format("woff2")}'
    const seen: string[] = []
    // Takes the place of the function that stores a font: it records the payload it receives and
    // returns the address to write into the style.
    const place = (data: string) => {
      seen.push(data)
      return '/assets/font-1.woff2'
    }
    expect(outlinedFonts(css, place)).toBe(
      '@font-face{font-family:k;src:url(/assets/font-1.woff2) format("woff2")}' +
        '@font-face{font-family:o;src:url(/assets/o.woff2) format("woff2")}',
    )
    // The callback gets the bare base64 payload, once, and is not called for the font that already
    // has a file.
    expect(seen).toEqual(['AAAA'])
  })
})

describe('pictures kept at install', () => {
  // Resolves a path with a leading slash against the parent of the test folder: /static/a.png
  // becomes static/a.png inside app.
  const inApp = (path: string) => fileURLToPath(new URL(`..${path}`, import.meta.url))

  it('all exist: one missing file would make the whole install fail', () => {
    // Comparing the list of missing paths with an empty one makes a failure name the files.
    expect(SHELL_PICTURES.filter((path) => !existsSync(inApp(path)))).toEqual([])
  })

  it('hold every picture of the comment panel, so it opens whole offline the first time', () => {
    const panel = readFileSync(inApp('/components/comment-scrollview/comment-scrollview.vue'), 'utf8')
    // Collects the png paths written out in the component's source and adds the leading slash used
    // by SHELL_PICTURES. A path put together at run time would not be found this way.
    const own = [...panel.matchAll(/static\/[\w/.-]+\.png/g)].map((m) => `/${m[0]}`)
    // Without this check a pattern that no longer matches would yield an empty list and the test
    // would pass while checking next to nothing.
    expect(own.length).toBeGreaterThan(0)
    const needed = [...own, '/static/defaultAvatarUrl.png', '/static/img/tabbar/no-data.png']
    expect(needed.filter((path) => !(SHELL_PICTURES as readonly string[]).includes(path))).toEqual([])
  })
})
