// Scripts come from our own origin only, so the notice's lines live here rather than inline.
document.getElementById('retry')?.addEventListener('click', () => location.reload())
// Comes back by itself once the phone is online again.
addEventListener('online', () => location.reload())

// The online event alone is not enough: a phone on a network without internet, or with our server down, never
// fires it, and some browsers never fire it at all. So the notice also asks the server now and then.
const CHECK_MS = 4000
let asking = false
async function ask() {
  if (asking || document.visibilityState === 'hidden') return
  asking = true
  try {
    // A HEAD passes the worker untouched: only the server itself can answer it.
    const response = await fetch(location.href, { method: 'HEAD', cache: 'no-store' })
    if (response.status < 500) location.reload()
  } catch {
    // still no network
  } finally {
    asking = false
  }
}
setInterval(ask, CHECK_MS)
