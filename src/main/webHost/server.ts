// The browser host: the same handler table behind an HTTP server on 127.0.0.1, serving the
// built interface. Its HTTP contract is relied on by tests outside the project; keep it exact.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { promises as fs } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { HostApi } from '../../bridge/api'
import { TOKEN_HEADER } from '../../bridge/webClient'
import type { DeploymentSettings } from '../../shared/deployment'
import { consoleLogger, DEFAULT_TIMEOUTS, IMAGES_FOLDER_NAME, type HandlerContext, type HostLogger, type HostTimeouts } from '../context'
import { contentSecurityPolicy } from '../csp'
import { invokeOperation } from '../dispatch'
import { createHostApi, type HandlerFamily } from '../handlers/index'
import { answerLocalImg } from '../localImg'
import { contentTypeOf } from '../mime'
import { NodePlatformAdapter } from '../platform/nodeAdapter'
import { LocalStoreFile } from './localStoreFile'

export interface WebHostOptions {
  port?: number
  userData: string
  base: string
  token?: string
  /** Folder of the built interface (index.html and its assets). */
  rendererDir: string
  deployment: DeploymentSettings
  platform?: NodePlatformAdapter
  logger?: HostLogger
  timeouts?: HostTimeouts
  families?: readonly HandlerFamily[]
  resources?: string
  appRoot?: string
}

export interface WebHost {
  url: string
  port: number
  token: string
  api: HostApi
  context: HandlerContext
  platform: NodePlatformAdapter
  close(): Promise<void>
}

const MAX_BODY_BYTES = 512 * 1024 * 1024

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  response.end(text)
}

function sendText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  response.end(text)
}

async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_BODY_BYTES) throw new Error('request body too large')
    chunks.push(chunk)
  }
  return Buffer.concat(chunks).toString('utf8')
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function tokenMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(expected)
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Keeps the boot data inert inside the page: no "</script>" can close the element early. */
function embedJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const logger = options.logger ?? consoleLogger
  const token = options.token ?? randomBytes(24).toString('hex')
  const platform = options.platform ?? new NodePlatformAdapter()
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
  const api = createHostApi(context, options.families)
  const localStore = new LocalStoreFile(options.userData, logger)
  const imagesFolder = path.join(options.base, IMAGES_FOLDER_NAME)
  const rendererDir = path.resolve(options.rendererDir)
  let port = 0

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`])

  async function servePage(response: http.ServerResponse): Promise<void> {
    const template = await fs.readFile(path.join(rendererDir, 'index.html'), 'utf8')
    const boot = { token, deployment: options.deployment, localStore: await localStore.snapshot() }
    const policy = contentSecurityPolicy(options.deployment)
    const page = template
      // frame-ancestors only works as a header; the page's own copy leaves it out.
      .replace(
        /<meta http-equiv="Content-Security-Policy"[^>]*>/,
        `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/; frame-ancestors [^;]*/, '')}">`,
      )
      .replace('</head>', `<script id="ormanth-boot" type="application/json">${embedJson(boot)}</script></head>`)
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    })
    response.end(page)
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

  async function route(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!allowedHosts().has(request.headers.host ?? '')) return sendText(response, 403, 'Forbidden')
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`)
    const method = request.method ?? 'GET'

    if (url.pathname.startsWith('/bridge/')) {
      if (method !== 'POST') return sendText(response, 405, 'Method Not Allowed')
      if (!tokenMatches(token, request.headers[TOKEN_HEADER.toLowerCase()])) return sendText(response, 401, 'Unauthorized')
      const name = decodeURIComponent(url.pathname.slice('/bridge/'.length))
      try {
        const body = await readBody(request)
        let args: unknown
        try {
          args = body.trim() === '' ? [] : JSON.parse(body)
        } catch (error) {
          throw new Error(`${name}: malformed request body: ${errorText(error)}`)
        }
        const value = await invokeOperation(api, name, args)
        return sendJson(response, 200, value === undefined ? {} : { value })
      } catch (error) {
        return sendJson(response, 500, { error: errorText(error) })
      }
    }

    if (url.pathname === '/local-store') {
      if (method !== 'POST') return sendText(response, 405, 'Method Not Allowed')
      if (!tokenMatches(token, request.headers[TOKEN_HEADER.toLowerCase()])) return sendText(response, 401, 'Unauthorized')
      try {
        const change = JSON.parse(await readBody(request)) as { key?: unknown; value?: unknown }
        if (typeof change.key !== 'string' || (change.value !== null && typeof change.value !== 'string')) {
          throw new Error('expected {"key": text, "value": text or null}')
        }
        await localStore.set(change.key, change.value as string | null)
        return sendJson(response, 200, {})
      } catch (error) {
        return sendJson(response, 500, { error: errorText(error) })
      }
    }

    if (method !== 'GET' && method !== 'HEAD') return sendText(response, 405, 'Method Not Allowed')

    if (url.pathname.startsWith('/local-img/')) {
      const answer = await answerLocalImg(url.pathname.slice('/local-img/'.length), imagesFolder)
      response.writeHead(answer.status, {
        'Content-Type': answer.contentType,
        'Content-Length': answer.body.length,
        'X-Content-Type-Options': 'nosniff',
      })
      return void response.end(answer.body)
    }

    if (url.pathname === '/' || url.pathname === '/index.html') return servePage(response)
    return serveAsset(url.pathname, response)
  }

  const server = http.createServer((request, response) => {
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
    port,
    token,
    api,
    context,
    platform,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
