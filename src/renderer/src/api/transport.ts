// The HTTP call under the gateway client. fetch and the limits come in with each gateway value,
// so tests run against a loopback server with small limits.

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

export interface SendOptions {
  fetch: FetchLike
  /** Longest silence on a connection (waiting for headers or between body chunks). */
  inactivityTimeoutMs: number
  /** Longest time for the whole exchange, body included; none when absent. */
  deadlineMs?: number
}

/** Like the host relay: five minutes without a byte means the gateway is not coming back. */
export const REQUEST_INACTIVITY_TIMEOUT = 300_000

export const REQUEST_TIMEOUT_MESSAGE = '网关请求超时'
export const NETWORK_FAILURE_MESSAGE = '无法连接网关'

export interface RawReply {
  status: number
  statusText: string
  ok: boolean
  headers: { get(name: string): string | null }
  /** Reads the whole body as UTF-8; each chunk counts as activity. */
  readText(): Promise<string>
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000))

/** The gateway did not answer in time; says which limit ran out. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs?: number) {
    super(limitMs === undefined ? REQUEST_TIMEOUT_MESSAGE : `${REQUEST_TIMEOUT_MESSAGE}：${seconds(limitMs)} 秒内没有答复`)
    this.name = 'RequestTimeoutError'
  }
}

/** The request never reached the gateway or its answer broke off; the HTTP client's cause follows. */
export class NetworkError extends Error {
  constructor(cause: string) {
    super(cause ? `${NETWORK_FAILURE_MESSAGE}：${cause}` : NETWORK_FAILURE_MESSAGE)
    this.name = 'NetworkError'
  }
}

/**
 * Sends one request and hands back the reply with a body reader. The inactivity timer stays
 * armed until the caller has read the body (or `done` is called).
 */
export async function send(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  { fetch: fetchImpl, inactivityTimeoutMs, deadlineMs }: SendOptions,
): Promise<RawReply & { done(): void }> {
  const controller = new AbortController()
  let expired: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const expire = (limitMs: number) => {
    expired = limitMs
    controller.abort()
  }
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => expire(inactivityTimeoutMs), inactivityTimeoutMs)
  }
  // The deadline holds however steadily a slow answer trickles in.
  const deadline = deadlineMs === undefined ? undefined : setTimeout(() => expire(deadlineMs), deadlineMs)
  const done = () => {
    clearTimeout(timer)
    clearTimeout(deadline)
  }
  const failure = (error: unknown): Error => {
    done()
    return expired !== undefined ? new RequestTimeoutError(expired) : new NetworkError(clientError(error))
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
    headers: response.headers,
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

/** What browsers say for any failed fetch; it names no cause, so the agent is told what to check. */
const BROWSER_FETCH_FAILURES = /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed)$/i
export const NETWORK_FAILURE_HINT = '请检查网络连接，或稍后重试'

/** The HTTP client's own words; Node's undici hides the useful part in `cause`. */
function clientError(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  if (BROWSER_FETCH_FAILURES.test(error.message.trim()) && !(error as { cause?: unknown }).cause) return NETWORK_FAILURE_HINT
  const cause = (error as { cause?: unknown }).cause
  if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
    return `${error.message}: ${cause.message}`
  }
  return error.message
}

// HTTP/2 replies carry no reason phrase, so browsers give an empty statusText; these fill in,
// for every code in the registry and two common unofficial ones (418, 509).
const REASON_PHRASES: Record<number, string> = {
  100: 'Continue',
  101: 'Switching Protocols',
  102: 'Processing',
  103: 'Early Hints',
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  305: 'Use Proxy',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Entity',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  509: 'Bandwidth Limit Exceeded',
  510: 'Not Extended',
  511: 'Network Authentication Required',
}

export function reasonPhrase(status: number, statusText: string): string {
  return statusText || REASON_PHRASES[status] || ''
}
