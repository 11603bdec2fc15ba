/**
 * Runs `work` a little after the page has loaded, so pictures nobody sees yet never compete with the
 * first screen. Answers a function that cancels it (a page that goes away first).
 */
export function afterFirstScreen(work: () => void, delayMs = 1200, win: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const wait = () => {
    timer = setTimeout(work, delayMs)
  }
  if (win.document.readyState === 'complete') wait()
  else win.addEventListener('load', wait, { once: true })
  return () => {
    win.removeEventListener('load', wait)
    clearTimeout(timer)
  }
}
