// The app's service worker. The build puts `self.__ZV_VERSION` and `self.__ZV_SHELL` in front of this file.
//
// What it keeps:
// - the app shell (the entry script and styles, the offline notice, the manifest, the icons), per build;
// - page chunks under /assets/ once loaded (their names carry a content hash);
// - pictures, cache-first, up to PICTURE_LIMIT of them.
// What it never keeps: anything under the API path except public pictures, signed addresses, ranges, video or
// audio, and answers marked private or no-store. Those go straight to the network, untouched.

const VERSION = String(self.__ZV_VERSION || 'dev')
const SHELL = Array.isArray(self.__ZV_SHELL) ? self.__ZV_SHELL : []
const SHELL_CACHE = `zv-shell-${VERSION}`
const PICTURE_CACHE = 'zv-pictures-v1'
const PICTURE_LIMIT = 300
/** A single picture larger than this is not worth a place in the cache. */
const PICTURE_MAX_BYTES = 2 * 1024 * 1024
const API_PREFIX = '/talvane/'
const MEDIA_PREFIX = '/talvane/media/'
const OFFLINE_URL = '/offline.html'
const PICTURE_EXT = /\.(png|jpe?g|gif|webp|svg|ico|avif)$/i
const MEDIA_EXT = /\.(mp4|m4v|mov|webm|m3u8|ts|mp3|m4a|aac|wav|ogg)$/i

/** When even the cached notice is gone: a plain one, so the browser's error page never shows. */
const FALLBACK_NOTICE =
  '<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  '<title>网络未连接 - Zelvra</title></head><body style="margin:0;display:flex;min-height:100vh;align-items:center;' +
  'justify-content:center;font-family:sans-serif;text-align:center;background:#fff;color:#000"><main><h1 style="font-size:20px">网络未连接</h1>' +
  '<p style="color:#5b5b60">请检查手机的网络设置，连接后点“重新加载”继续观看。</p>' +
  '<button type="button" onclick="location.reload()" style="min-height:44px;padding:0 24px;border:0;border-radius:999px;' +
  'background:#0a6fd6;color:#fff;font-size:17px">重新加载</button></main></body></html>'

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE)
      // Straight from the server: a stale HTTP cache must not end up in a new shell.
      await cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' })))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('zv-shell-') && name !== SHELL_CACHE) await caches.delete(name)
      }
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('fetch', (event) => {
  const handler = route(event.request)
  if (handler) event.respondWith(handler(event.request))
})

/** Which strategy serves a request; undefined leaves it to the browser as if there were no worker. */
function route(request) {
  if (request.method !== 'GET') return undefined
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return undefined
  if (request.mode === 'navigate') return navigation
  if (request.headers.has('range')) return undefined
  if (request.destination === 'video' || request.destination === 'audio' || MEDIA_EXT.test(url.pathname))
    return undefined
  if (url.pathname.startsWith(API_PREFIX)) {
    // Public pictures only (a cover's small copy too): a signed address is private to its viewer and runs out.
    const plain = url.search === '' || url.search === '?size=card'
    if (!url.pathname.startsWith(MEDIA_PREFIX) || !plain || !isPictureRequest(request, url)) return undefined
    return picture
  }
  if (url.pathname.startsWith('/assets/')) return asset
  if (SHELL.includes(url.pathname)) return asset
  if (url.pathname.startsWith('/static/') && isPictureRequest(request, url)) return picture
  return undefined
}

function isPictureRequest(request, url) {
  return request.destination === 'image' || PICTURE_EXT.test(url.pathname)
}

/** Pages come from the network; without one, the offline notice. */
async function navigation(request) {
  try {
    return await fetch(request)
  } catch {
    const cached = await caches.match(OFFLINE_URL)
    if (cached) return cached
    return new Response(FALLBACK_NOTICE, {
      status: 503,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    })
  }
}

/** Build files never change under their name: cache first, kept with this build's shell. */
async function asset(request) {
  const cache = await caches.open(SHELL_CACHE)
  const hit = await cache.match(request)
  if (hit) return hit
  const response = await fetch(request)
  if (storable(response)) await cache.put(request, response.clone())
  return response
}

async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE)
  const hit = await cache.match(request)
  if (hit) return hit
  const shell = await caches.match(request)
  if (shell) return shell
  const response = await fetch(request)
  const type = response.headers.get('content-type') || ''
  const length = Number(response.headers.get('content-length') || '0')
  if (storable(response) && type.startsWith('image/') && length <= PICTURE_MAX_BYTES) {
    await cache.put(request, response.clone())
    await trim(cache)
  }
  return response
}

/** A whole, public, successful answer of our own origin. */
function storable(response) {
  if (response.status !== 200 || (response.type !== 'basic' && response.type !== 'default')) return false
  const control = (response.headers.get('cache-control') || '').toLowerCase()
  if (control.includes('no-store') || control.includes('private')) return false
  const type = (response.headers.get('content-type') || '').toLowerCase()
  return !type.startsWith('video/') && !type.startsWith('audio/') && !type.includes('json')
}

/** Oldest first out: the cache lists entries in the order they were put. */
async function trim(cache) {
  const keys = await cache.keys()
  for (let i = 0; i < keys.length - PICTURE_LIMIT; i++) await cache.delete(keys[i])
}
