/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the API: origin plus the context path. Defaults to the same origin's `/talvane`. */
  readonly VITE_API_BASE?: string
  /** The 32-hex-character shared signing secret; must equal the server's SIGN_SECRET. */
  readonly VITE_SIGN_SECRET?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, unknown>
  export default component
}
