/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the API: origin plus the context path. Defaults to the same origin's `/talvane`. */
  readonly VITE_API_BASE?: string
  /** The 32-hex-character shared signing secret; must equal the server's SIGN_SECRET. */
  readonly VITE_SIGN_SECRET?: string
  /** The operator named in the legal pages; placeholders are shown until these are set. */
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_CONTACT?: string
  readonly VITE_OPERATOR_PHONE?: string
  readonly VITE_OPERATOR_ADDRESS?: string
  readonly VITE_OPERATOR_FILING?: string
  readonly VITE_FILING_REGISTRY_URL?: string
  readonly VITE_POLICY_DATE?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, unknown>
  export default component
}
