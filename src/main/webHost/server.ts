// The browser host: the same handler table behind an HTTP server on 127.0.0.1, serving the
// built interface. Its HTTP contract is relied on by tests outside the project; keep it exact.
import { randomBytes } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { WebBoot } from '../../bridge/boot'
import type { DeploymentSettings } from '../../shared/deployment'
import { consoleLogger, DEFAULT_TIMEOUTS, IMAGES_FOLDER_NAME, type HandlerContext, type HostLogger, type HostTimeouts } from '../context'
import { contentSecurityPolicy } from '../csp'
import { invokeOperation } from '../dispatch'
import { createHostApi, type HandlerFamily } from '../handlers/index'
import { answerLocalImg } from '../localImg'
import { answerLocalMedia, mediaRootsOf, mediaStream } from '../localMedia'
import { contentTypeOf } from '../mime'
import { NodePlatformAdapter, type NodeAdapterOptions } from '../platform/nodeAdapter'
import { systemImageClipboard } from '../platform/systemClipboard'
import { BodyBudget, BodyTooLarge } from './bodyBudget'
import { DIALOG_HEADER, DOWNLOAD_HEADER, PageDialogs, UPLOAD_LIMITS, UploadRefused, type UploadLimits } from './pageDialogs'
import { LocalStoreFile } from './localStoreFile'
import { isForeignFetch, PageSession, UNAUTHORIZED_PAGE, UNAUTHORIZED_PAGE_POLICY } from './session'

export interface WebHostOptions {
  port?: number
  userData: string
  base: string
  token?: string
  /** Folder of the built interface (index.html and its assets). */
  rendererDir: string
  deployment: DeploymentSettings
  /**
   * The platform; its dialogs (scripted, in tests) answer without the page. Without one, the
   * host builds its own from `platformOptions`, and dialogs happen in the page.
   */
  platform?: NodePlatformAdapter
  platformOptions?: Omit<NodeAdapterOptions, 'dialogs'>
  logger?: HostLogger
  timeouts?: HostTimeouts
  families?: readonly HandlerFamily[]
  resources?: string
  appRoot?: string
  uploadLimits?: Partial<UploadLimits>
}

export interface WebHost {
  /** The host's root address, without the token. */
  url: string
  /** The address a person opens: the root with `?token=`. */
  openUrl: string
  port: number
  token: string
  api: HostApi
  context: HandlerContext
  platform: NodePlatformAdapter
  close(): Promise<void>
}

/**
 * The largest real call is a picture uploaded as Base64 (a 30 MB picture is 40 MB of text);
 * all bodies held at once stay below a few of those.
 */
/** How long the rest of a refused body is read and thrown away before the connection goes. */
const REFUSED_BODY_GRACE_MS = 10_000

/**
 * Room for every cookie a browser keeps for 127.0.0.1 (about 180 of 4 KB): a page on any other
 * port can fill that jar, and with the usual 16 KB every request of the user's page would be cut.
 */
const MAX_HEADER_BYTES = 1024 * 1024

export const BODY_LIMITS = { perRequest: 48 * 1024 * 1024, total: 128 * 1024 * 1024 }

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  response.end(text)
}

/** A file the page saves: always a download, never shown in the page. */
function sendDownload(response: http.ServerResponse, file: { path: string; name: string }, done: () => void): void {
  const stream = createReadStream(file.path)
  stream.once('error', () => {
    if (!response.headersSent) sendText(response, 404, 'Not Found')
    else response.destroy()
    done()
  })
  stream.once('open', () => {
    const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    })
    stream.pipe(response)
  })
  response.once('close', () => {
    stream.destroy()
    done()
  })
}

function sendText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  response.end(text)
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const logger = options.logger ?? consoleLogger
  const token = options.token ?? randomBytes(24).toString('hex')
  const pageDialogs = new PageDialogs(path.join(options.userData, 'tmp'), { ...UPLOAD_LIMITS, ...options.uploadLimits })
  const platform =
    options.platform ??
    new NodePlatformAdapter({ clipboard: systemImageClipboard(), ...options.platformOptions, dialogs: pageDialogs })
  const dialogsInPage = platform.dialogs === pageDialogs
  const context: HandlerContext = {
    folders: {
      userData: options.userData,
      base: options.base,
      resources: options.resources ?? options.base,
      appRoot: options.appRoot ?? process.cwd(),
      temp: os.tmpdir(),
    },
    platform,
    logger,
    deployment: options.deployment,
    timeouts: options.timeouts ?? DEFAULT_TIMEOUTS,
    now: Date.now,
    random: Math.random,
  }
  await fs.mkdir(options.userData, { recursive: true })
  await pageDialogs.prepare()
  const api = createHostApi(context, options.families)
  const localStore = new LocalStoreFile(options.userData, logger)
  const imagesFolder = path.join(options.base, IMAGES_FOLDER_NAME)
  const mediaRoots = mediaRootsOf(context.folders)
  const rendererDir = path.resolve(options.rendererDir)
  let port = 0

  const session = new PageSession(token, () => port)
  const bodies = new BodyBudget(BODY_LIMITS.perRequest, BODY_LIMITS.total)

  /**
   * Exactly one Host header naming this host, and a request line in origin form: an
   * absolute-form line could name another host than the header does.
   */
  function isOwnHost(request: http.IncomingMessage): boolean {
    const hosts = request.headersDistinct.host ?? []
    if (hosts.length !== 1) return false
    if (!(request.url ?? '').startsWith('/')) return false
    return hosts[0] === `127.0.0.1:${port}` || hosts[0] === `localhost:${port}`
  }

  async function servePage(response: http.ServerResponse): Promise<void> {
    const template = await fs.readFile(path.join(rendererDir, 'index.html'), 'utf8')
    const policy = contentSecurityPolicy(options.deployment)
    // frame-ancestors only works as a header; the page's own copy leaves it out.
    const page = template.replace(
      /<meta http-equiv="Content-Security-Policy"[^>]*>/,
      `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/; frame-ancestors [^;]*/, '')}">`,
    )
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // No other page keeps a handle on this window, and none may frame it.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      'Set-Cookie': session.setCookieHeader(),
    })
    response.end(page)
  }

  function sendUnauthorizedPage(response: http.ServerResponse): void {
    response.writeHead(401, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(UNAUTHORIZED_PAGE),
      'Content-Security-Policy': UNAUTHORIZED_PAGE_POLICY,
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    response.end(UNAUTHORIZED_PAGE)
  }

  /**
   * A refused body is answered without keeping the rest: what still arrives is thrown away
   * unread (closing at once would reset the connection before the client has read the
   * answer), and the connection goes shortly after.
   */
  function sendTooLarge(request: http.IncomingMessage, response: http.ServerResponse, error: BodyTooLarge | UploadRefused): void {
    const text = JSON.stringify({ error: error.message })
    response.writeHead(error instanceof UploadRefused ? 429 : 413, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    })
    response.end(text)
    request.resume()
    // Long enough for a slow client to read the answer before its next write meets a reset.
    setTimeout(() => request.socket.destroy(), REFUSED_BODY_GRACE_MS).unref()
  }

  async function readJsonBody(request: http.IncomingMessage): Promise<unknown> {
    const body = (await bodies.read(request)).toString('utf8')
    try {
      return body.trim() === '' ? undefined : JSON.parse(body)
    } catch (error) {
      throw new Error(`malformed request body: ${errorText(error)}`)
    }
  }

  async function serveAsset(pathname: string, response: http.ServerResponse): Promise<void> {
    let relative: string
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, '')
    } catch {
      return sendText(response, 404, 'Not Found')
    }
    const target = path.resolve(rendererDir, relative)
    const inside = path.relative(rendererDir, target)
    if (inside.startsWith('..') || path.isAbsolute(inside) || relative.includes('\0')) {
      return sendText(response, 404, 'Not Found')
    }
    try {
      const body = await fs.readFile(target)
      response.writeHead(200, {
        'Content-Type': contentTypeOf(target),
        'Content-Length': body.length,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      response.end(body)
    } catch {
      sendText(response, 404, 'Not Found')
    }
  }

  async function callOperation(request: http.IncomingMessage, response: http.ServerResponse, encodedName: string) {
    let name: string
    try {
      name = decodeURIComponent(encodedName)
    } catch {
      return sendJson(response, 500, { error: `unknown operation: ${encodedName}` })
    }
    try {
      let args: unknown
      try {
        args = (await readJsonBody(request)) ?? []
      } catch (error) {
        if (error instanceof BodyTooLarge) throw error
        throw new Error(`${name}: ${errorText(error)}`)
      }
      const call = await pageDialogs.run(request.headers[DIALOG_HEADER.toLowerCase()], () => invokeOperation(api, name, args))
      let value = call.value
      if (call.staged) {
        // A save dialog answered with a file of the transfer folder: the page downloads it, and
        // the operation answers its name.
        const written = isRecord(value) && value.success === true && value.filePath === call.staged.path
        await pageDialogs.settle(call.staged, written)
        if (written) {
          value = { ...(value as Record<string, unknown>), filePath: call.staged.name }
          response.setHeader(DOWNLOAD_HEADER, `/download/${call.staged.id}/${encodeURIComponent(call.staged.name)}`)
        }
      }
      return sendJson(response, 200, value === undefined ? {} : { value })
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendTooLarge(request, response, error)
      return sendJson(response, 500, { error: errorText(error) })
    }
  }

  /** Calls the page makes beside the operations; each needs the token header. */
  async function pageCall(request: http.IncomingMessage, response: http.ServerResponse, answer: (body: unknown) => Promise<unknown>) {
    if (request.method !== 'POST') return sendText(response, 405, 'Method Not Allowed')
    if (!session.hasTokenHeader(request)) return sendText(response, 401, 'Unauthorized')
    session.renewCookie(request, response)
    try {
      return sendJson(response, 200, (await answer(await readJsonBody(request))) ?? {})
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendTooLarge(request, response, error)
      return sendJson(response, 500, { error: errorText(error) })
    }
  }

  async function route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!isOwnHost(request)) return sendText(response, 403, 'Forbidden')
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`)
    const method = request.method ?? 'GET'

    if (url.pathname.startsWith('/bridge/')) {
      if (method !== 'POST') return sendText(response, 405, 'Method Not Allowed')
      if (!session.hasTokenHeader(request)) return sendText(response, 401, 'Unauthorized')
      session.renewCookie(request, response)
      return callOperation(request, response, url.pathname.slice('/bridge/'.length))
    }

    // The page keeps its token itself; with it, the session cookie its pictures need comes back
    // here (and with any other call of the page) after another port's page replaced it.
    if (url.pathname === '/session') {
      if (method !== 'POST') return sendText(response, 405, 'Method Not Allowed')
      if (!session.hasTokenHeader(request)) return sendText(response, 401, 'Unauthorized')
      session.renewCookie(request, response)
      return sendJson(response, 200, {})
    }

    if (url.pathname === '/boot') {
      return pageCall(request, response, async (): Promise<WebBoot> => ({
        deployment: options.deployment,
        localStore: await localStore.snapshot(),
        dialogsInPage,
      }))
    }

    if (url.pathname === '/upload') {
      if (method !== 'POST') return sendText(response, 405, 'Method Not Allowed')
      if (!session.hasTokenHeader(request)) return sendText(response, 401, 'Unauthorized')
      try {
        return sendJson(response, 200, { id: await pageDialogs.receiveUpload(url.searchParams.get('name') ?? '', request) })
      } catch (error) {
        if (error instanceof BodyTooLarge || error instanceof UploadRefused) return sendTooLarge(request, response, error)
        return sendJson(response, 500, { error: errorText(error) })
      }
    }

    if (url.pathname === '/local-store') {
      return pageCall(request, response, async (body) => {
        const change = (body ?? {}) as { key?: unknown; value?: unknown }
        if (typeof change.key !== 'string' || (change.value !== null && typeof change.value !== 'string')) {
          throw new Error('expected {"key": text, "value": text or null}')
        }
        await localStore.set(change.key, change.value as string | null)
        return {}
      })
    }

    if (method !== 'GET' && method !== 'HEAD') return sendText(response, 405, 'Method Not Allowed')

    const isFileRoute = ['/local-img/', '/local-media/', '/download/'].some((route) => url.pathname.startsWith(route))
    if (isFileRoute && isForeignFetch(request)) return sendText(response, 403, 'Forbidden')

    if (url.pathname.startsWith('/local-img/')) {
      if (!session.admits(request, url)) return sendUnauthorizedPage(response)
      const answer = await answerLocalImg(url.pathname.slice('/local-img/'.length), imagesFolder)
      response.writeHead(answer.status, { ...answer.headers, 'Content-Length': answer.body.length })
      return void response.end(method === 'HEAD' ? undefined : answer.body)
    }

    if (url.pathname.startsWith('/local-media/')) {
      if (!session.admits(request, url)) return sendUnauthorizedPage(response)
      const answer = await answerLocalMedia(url.pathname.slice('/local-media/'.length), mediaRoots, request.headers.range)
      response.writeHead(answer.status, answer.headers)
      if (!answer.file || method === 'HEAD') {
        await answer.file?.handle.close()
        return void response.end(answer.body)
      }
      const stream = mediaStream(answer.file)
      // A player that seeks drops the connection mid-file; the file closes with the stream.
      response.once('close', () => stream.destroy())
      return void stream.pipe(response)
    }

    if (url.pathname.startsWith('/download/')) {
      if (!session.admits(request, url)) return sendUnauthorizedPage(response)
      const staged = pageDialogs.takeDownload(url.pathname.split('/')[2] ?? '')
      if (!staged) return sendText(response, 404, 'Not Found')
      return sendDownload(response, staged, () => void pageDialogs.discard(staged))
    }

    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (!session.admits(request, url)) return sendUnauthorizedPage(response)
      return servePage(response)
    }
    return serveAsset(url.pathname, response)
  }

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (request, response) => {
    // Nothing of this host is for another origin's page to embed or read, another port's included.
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin')
    route(request, response).catch((error: unknown) => {
      logger.error('Browser host request failed:', error)
      if (!response.headersSent) sendText(response, 500, 'Internal Server Error')
      else response.destroy()
    })
  })
  server.headersTimeout = 60_000

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port

  return {
    url: `http://127.0.0.1:${port}/`,
    openUrl: `http://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`,
    port,
    token,
    api,
    context,
    platform,
    close: () =>
      new Promise<void>((resolve) => {
        pageDialogs.close()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
