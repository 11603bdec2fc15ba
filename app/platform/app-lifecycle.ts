/** First show after the app started. */
export const SCENE_LAUNCH = 1000
/** The app came back from the background (the tab or browser became visible again). */
export const SCENE_RESUME = 1001

export interface LaunchOptions {
  path: string
  query: Record<string, string>
}

export interface ShowOptions extends LaunchOptions {
  scene: number
}

export interface AppLifecycleHandlers {
  launch?: (options: LaunchOptions) => void
  show?: (options: ShowOptions) => void
  hide?: () => void
  unload?: () => void
}

export interface AppLifecycleOptions {
  target?: Window
  doc?: Document
  /** Where the app was opened; defaults to the address bar. */
  location?: () => LaunchOptions
}

function addressBar(): LaunchOptions {
  const query: Record<string, string> = {}
  new URLSearchParams(window.location.search).forEach((value, key) => {
    query[key] = value
  })
  return { path: window.location.pathname.replace(/^\//, ''), query }
}

/**
 * Turns the page-visibility events into the app's launch, show, hide and unload.
 * Returns a function that stops listening.
 */
export function startAppLifecycle(handlers: AppLifecycleHandlers, options: AppLifecycleOptions = {}): () => void {
  const win = options.target ?? window
  const doc = options.doc ?? document
  const where = options.location ?? addressBar
  let visible = true
  let shownOnce = false
  let unloaded = false

  const safely = (name: string, fn: (() => void) | undefined) => {
    try {
      fn?.()
    } catch (error) {
      console.error(`[app] ${name} handler failed`, error)
    }
  }

  const show = (scene: number) => {
    visible = true
    // An app that starts in a background tab still has its launch scene on the first show.
    const code = shownOnce ? scene : SCENE_LAUNCH
    shownOnce = true
    safely('show', () => handlers.show?.({ ...where(), scene: code }))
  }
  const hide = () => {
    visible = false
    safely('hide', handlers.hide)
  }

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden' && visible) hide()
    else if (doc.visibilityState === 'visible' && !visible) show(SCENE_RESUME)
  }
  const onPageHide = (event: Event) => {
    if (visible) hide()
    // Kept in the back-forward cache: the app may come back, so it is not unloaded yet.
    if ((event as PageTransitionEvent).persisted) return
    if (unloaded) return
    unloaded = true
    safely('unload', handlers.unload)
  }
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted && !visible) show(SCENE_RESUME)
  }

  doc.addEventListener('visibilitychange', onVisibility)
  win.addEventListener('pagehide', onPageHide)
  win.addEventListener('pageshow', onPageShow)

  safely('launch', () => handlers.launch?.(where()))
  if (doc.visibilityState === 'hidden') visible = false
  else show(SCENE_LAUNCH)

  return () => {
    doc.removeEventListener('visibilitychange', onVisibility)
    win.removeEventListener('pagehide', onPageHide)
    win.removeEventListener('pageshow', onPageShow)
  }
}

export const SPLASH_ID = 'zv-splash'

/** Removes the start-up splash; closing an already closed splash does nothing. */
export function closeSplash(doc: Document = document): void {
  const splash = doc.getElementById(SPLASH_ID)
  if (!splash) return
  splash.remove()
}
