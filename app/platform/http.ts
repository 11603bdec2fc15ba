/** One JSON request over fetch. Never rejects: every outcome arrives as an HttpResult. */

export const DEFAULT_TIMEOUT = 60000
/** Browsers refuse a kept-alive request whose body passes 64 KiB. */
const KEEPALIVE_MAX = 60 * 1024

export interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  /** Serialised as JSON unless it is already a text. Left out when undefined. */
  body?: unknown
  timeout?: number
}

export interface HttpResult {
  /** Absent when no HTTP answer arrived (network failure, time-out). */
  status?: number
  /** The parsed JSON body, the raw text when it is not JSON, or "" when there is none. */
  data: unknown
  headers: Record<string, string>
  errMsg: string
}

export type Transport = (request: HttpRequest) => Promise<HttpResult>

/** A response text as JSON when it is JSON, else as it came; the empty text stays empty. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const request: Transport = async ({ url, method, headers = {}, body, timeout = DEFAULT_TIMEOUT }) => {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const init: RequestInit = { method: method.toUpperCase(), headers, signal: controller.signal }
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body)
    // Sent while the page goes away (a saved viewing place): the browser finishes it even after the unload.
    const sent = typeof init.body === 'string' ? init.body : ''
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden' && sent.length < KEEPALIVE_MAX) {
      init.keepalive = true
    }
    const response = await fetch(url, init)
    // The time-out covers reading the body as well.
    const text = await response.text()
    const answerHeaders: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value
    })
    return { status: response.status, data: parseBody(text), headers: answerHeaders, errMsg: 'request:ok' }
  } catch (error) {
    const reason = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error)
    return { data: '', headers: {}, errMsg: `request:fail ${reason}` }
  } finally {
    clearTimeout(timer)
  }
}
