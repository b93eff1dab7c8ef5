// Who may open the page: whoever holds the printed token, or the browser it was opened in (the
// session cookie that `GET /?token=` sets). The bridge itself takes the token header only.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type http from 'node:http'
import { TOKEN_HEADER } from '../../bridge/webClient'

export function secretsEqual(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const split = part.indexOf('=')
    if (split > 0 && part.slice(0, split).trim() === name) return part.slice(split + 1).trim()
  }
  return undefined
}

export class PageSession {
  private readonly cookieSecret = randomBytes(24).toString('hex')

  constructor(
    readonly token: string,
    private readonly port: () => number,
  ) {}

  /** Cookies are shared by every port of a host; the port in the name keeps two hosts apart. */
  private get cookieName(): string {
    return `ormanth_session_${this.port()}`
  }

  hasTokenHeader(request: http.IncomingMessage): boolean {
    return secretsEqual(this.token, request.headers[TOKEN_HEADER.toLowerCase()])
  }

  /** The token in the address or the header. */
  presentsToken(request: http.IncomingMessage, url: URL): boolean {
    return this.hasTokenHeader(request) || secretsEqual(this.token, url.searchParams.get('token') ?? undefined)
  }

  hasCookie(request: http.IncomingMessage): boolean {
    return secretsEqual(this.cookieSecret, cookieValue(request.headers.cookie, this.cookieName))
  }

  /** What the page, the display routes and downloads require. */
  admits(request: http.IncomingMessage, url: URL): boolean {
    return this.presentsToken(request, url) || this.hasCookie(request)
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.cookieSecret}; Path=/; HttpOnly; SameSite=Strict`
  }
}

export const UNAUTHORIZED_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Ormanth</title><p style="margin:48px;font:15px/1.7 system-ui,sans-serif;color:#44403c">请打开 Ormanth 浏览器主机启动时打印的地址（带 ?token= 的那一行）。</p>\n'
