// Who may open the page: whoever holds the printed token, or the browser it was opened in (the
// session cookie that `GET /?token=` sets). The bridge itself takes the token header only, and
// the cookie never buys the token: any server on another port of this host that the browser
// visits is sent our cookies too.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type http from 'node:http'
import { PAGE_TOKEN_KEY, TOKEN_HEADER } from '../../bridge/webClient'

export function secretsEqual(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Every value the header gives `name`: another port may have added its own beside ours. */
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = []
  for (const part of (header ?? '').split(';')) {
    const split = part.indexOf('=')
    if (split > 0 && part.slice(0, split).trim() === name) values.push(part.slice(split + 1).trim())
  }
  return values
}

/**
 * Answers from another origin's page, another port of this host included (to a browser that is
 * the same site, never the same origin), are refused: such a page must not even learn what exists.
 */
export function isForeignFetch(request: http.IncomingMessage): boolean {
  const site = request.headers['sec-fetch-site']
  return site === 'same-site' || site === 'cross-site'
}

export class PageSession {
  private readonly cookieSecret = randomBytes(24).toString('hex')
  private readonly drawn = randomBytes(8).toString('hex')

  constructor(
    readonly token: string,
    private readonly port: () => number,
  ) {}

  /**
   * Cookies ignore ports: a page of any other port of this host may set one under a name it
   * knows. Ours is drawn per start, so it can only be aimed at by a server that has already been
   * sent it; the page puts it back with its token (see `renewCookie`) whenever it is gone.
   */
  private get cookieName(): string {
    return `ormanth_session_${this.port()}_${this.drawn}`
  }

  hasTokenHeader(request: http.IncomingMessage): boolean {
    return secretsEqual(this.token, request.headers[TOKEN_HEADER.toLowerCase()])
  }

  /** The token in the address or the header. */
  presentsToken(request: http.IncomingMessage, url: URL): boolean {
    return this.hasTokenHeader(request) || secretsEqual(this.token, url.searchParams.get('token') ?? undefined)
  }

  hasCookie(request: http.IncomingMessage): boolean {
    return cookieValues(request.headers.cookie, this.cookieName).some((value) => secretsEqual(this.cookieSecret, value))
  }

  /** What the page, the display routes and downloads require. */
  admits(request: http.IncomingMessage, url: URL): boolean {
    return this.presentsToken(request, url) || this.hasCookie(request)
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.cookieSecret}; Path=/; HttpOnly; SameSite=Strict`
  }

  /** On an answer to the page's own calls (token checked): the cookie again, when it came without it. */
  renewCookie(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!this.hasCookie(request)) response.setHeader('Set-Cookie', this.setCookieHeader())
  }
}

/**
 * On the refusal page, in the host's own origin: a page that kept its token (an earlier load of
 * the printed address) gets its session cookie back with it and loads again, at most once in ten
 * seconds; a browser that never had the token stays on the message.
 */
const RECOVER_SESSION = `try{var t=localStorage.getItem(${JSON.stringify(PAGE_TOKEN_KEY)}),l=+sessionStorage.getItem("ormanth_recovered")||0;if(t&&Date.now()-l>1e4){sessionStorage.setItem("ormanth_recovered",String(Date.now()));fetch("/session",{method:"POST",headers:{${JSON.stringify(TOKEN_HEADER)}:t}}).then(function(r){if(r.ok)location.reload();else localStorage.removeItem(${JSON.stringify(PAGE_TOKEN_KEY)})})}}catch(e){}`

export const UNAUTHORIZED_PAGE = `<!doctype html><meta charset="utf-8"><title>Ormanth</title><p style="margin:48px;font:15px/1.7 system-ui,sans-serif;color:#44403c">请打开 Ormanth 浏览器主机启动时打印的地址（带 ?token= 的那一行）。</p><script>${RECOVER_SESSION}</script>\n`

export const UNAUTHORIZED_PAGE_POLICY = `default-src 'none'; script-src 'sha256-${createHash('sha256').update(RECOVER_SESSION).digest('base64')}'; connect-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`
