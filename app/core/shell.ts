import { SCENE_RESUME, type ShowOptions } from '../platform/app-lifecycle'
import type { aesEcbEncryptBase64, Base64, md5Hex } from '../platform/crypto'
import type { api } from './api'
import type { HttpClient } from './request'
import type { Route, Router } from './router'

/** A record every page can reach, the natively rendered video pages included. */
export interface GlobalData {
  $api?: typeof api
  $http?: HttpClient
  $Router?: Router
  $Route?: Readonly<Route>
  [key: string]: unknown
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: HttpClient
    $api: typeof api
    $Base64: typeof Base64
    $crypto: { md5Hex: typeof md5Hex; aesEcbEncryptBase64: typeof aesEcbEncryptBase64; Base64: typeof Base64 }
    /** Resolves once the router has opened the first page. */
    $AppReady: Promise<void>
  }
}

export const globalData: GlobalData = {}

/** The app object, as pages that read the shared objects from it expect. */
export function getApp(): { globalData: GlobalData } {
  return { globalData }
}

export const HOME_URL = '/pages/home/index'
export const RETURN_TO_HOME_INTERVAL = 600000
export const SPLASH_DELAY = 100

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface ShellOptions {
  clock?: Clock
  /** Closes every page and opens the given one. */
  relaunch: (url: string) => unknown
  closeSplash: () => void
  api?: typeof api
  http?: HttpClient
  router?: Router
  data?: GlobalData
  log?: (message: string) => void
}

/** The app's lifecycle handlers with the shell state and the return-to-home rule. */
export function createShell(options: ShellOptions) {
  const clock = options.clock ?? systemClock
  const data = options.data ?? globalData
  const log = options.log ?? ((message: string) => console.info(message))

  const state = {
    /** Time of the last hide, ms since the epoch; 0 until the app has been hidden once. */
    backgroundTimestamp: 0,
    returnToHomeTimer: undefined as unknown,
    returnToHomeInterval: RETURN_TO_HOME_INTERVAL,
  }

  function startReturnToHomeTimer() {
    // A second long absence starts a second timer; only the newest handle is kept.
    state.returnToHomeTimer = clock.setTimeout(() => {
      void options.relaunch(HOME_URL)
    }, state.returnToHomeInterval)
  }

  const handlers = {
    launch() {
      log('[app] launch')
    },
    show(show: Pick<ShowOptions, 'scene'>) {
      data.$api = options.api
      data.$http = options.http
      const router = options.router
      if (router) {
        void router.isReady().then(() => {
          data.$Router = router
          data.$Route = router.currentRoute
        })
      }
      clock.setTimeout(options.closeSplash, SPLASH_DELAY)
      if (show.scene === SCENE_RESUME && state.backgroundTimestamp > 0) {
        const elapsed = clock.now() - state.backgroundTimestamp
        if (elapsed > state.returnToHomeInterval) startReturnToHomeTimer()
      }
    },
    hide() {
      state.backgroundTimestamp = clock.now()
    },
    unload() {
      if (state.returnToHomeTimer !== undefined) {
        clock.clearTimeout(state.returnToHomeTimer)
        state.returnToHomeTimer = undefined
      }
    },
  }

  return { state, handlers, startReturnToHomeTimer }
}
