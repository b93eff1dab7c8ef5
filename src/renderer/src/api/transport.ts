// The HTTP call under the gateway client. fetch, the pause between polls and the inactivity limit
// are replaceable so tests can run a two-hour poll in milliseconds against a loopback server.

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export interface GatewayTransport {
  fetch: FetchLike
  sleep: (ms: number) => Promise<void>
  /** Longest silence on a connection (waiting for headers or between body chunks). */
  inactivityTimeoutMs: number
}

/** Like the host relay: five minutes without a byte means the gateway is not coming back. */
export const REQUEST_INACTIVITY_TIMEOUT = 300_000

export const REQUEST_TIMEOUT_MESSAGE = '网关请求超时'

const defaultTransport: GatewayTransport = {
  // Wrapped so browsers never see fetch called with a foreign `this`.
  fetch: (url, init) => fetch(url, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  inactivityTimeoutMs: REQUEST_INACTIVITY_TIMEOUT,
}

let transport: GatewayTransport = defaultTransport

export function configureGatewayTransport(overrides: Partial<GatewayTransport>): void {
  transport = { ...transport, ...overrides }
}

export function resetGatewayTransport(): void {
  transport = defaultTransport
}

export function currentTransport(): GatewayTransport {
  return transport
}

export interface RawReply {
  status: number
  statusText: string
  ok: boolean
  /** Reads the whole body as UTF-8; each chunk counts as activity. */
  readText(): Promise<string>
}

export class RequestTimeoutError extends Error {
  constructor() {
    super(REQUEST_TIMEOUT_MESSAGE)
    this.name = 'RequestTimeoutError'
  }
}

/**
 * Sends one request and hands back the reply with a body reader. The inactivity timer stays
 * armed until the caller has read the body (or `done` is called).
 */
export async function send(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<RawReply & { done(): void }> {
  const { fetch: fetchImpl, inactivityTimeoutMs } = transport
  const controller = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, inactivityTimeoutMs)
  }
  const done = () => clearTimeout(timer)
  const failure = (error: unknown): Error => {
    done()
    return timedOut ? new RequestTimeoutError() : clientError(error)
  }

  arm()
  let response: Response
  try {
    response = await fetchImpl(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw failure(error)
  }
  arm()

  return {
    status: response.status,
    statusText: response.statusText,
    ok: response.status >= 200 && response.status <= 299,
    done,
    async readText() {
      try {
        if (!response.body) return ''
        const reader = response.body.getReader()
        const decoder = new TextDecoder('utf-8')
        let text = ''
        for (;;) {
          const { done: finished, value } = await reader.read()
          if (finished) break
          arm()
          text += decoder.decode(value, { stream: true })
        }
        return text + decoder.decode()
      } catch (error) {
        throw failure(error)
      } finally {
        done()
      }
    },
  }
}

/** The HTTP client's own message; Node's undici hides the useful part in `cause`. */
function clientError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error))
  const cause = (error as { cause?: unknown }).cause
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return new Error(`${error.message}: ${cause.message}`)
  }
  return error
}

// HTTP/2 replies carry no reason phrase, so browsers give an empty statusText; these fill in.
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
}

export function reasonPhrase(status: number, statusText: string): string {
  return statusText || REASON_PHRASES[status] || ''
}
