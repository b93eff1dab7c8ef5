// One HTTP(S) exchange with an inactivity time-out that covers the whole exchange: connecting,
// sending the body and reading the answer. Every network service of the host is built on it.
import http from 'node:http'
import https from 'node:https'
import type { IncomingMessage } from 'node:http'
import { isLoopbackHost } from '../../shared/deployment'

export interface RequestTarget {
  protocol: 'http' | 'https'
  hostname: string
  port: number
  /** Path with its query. */
  path: string
}

export interface ExchangeOptions {
  target: RequestTarget
  method: string
  headers?: Record<string, string | number>
  body?: Buffer
  idleTimeoutMs: number
  /** The error the exchange fails with when the connection stays silent too long. */
  timeoutError: () => Error
  /**
   * Stops the exchange: it fails with the signal's reason, once the handler has seen the broken
   * answer when one had begun.
   */
  signal?: AbortSignal
}

/** The failure of a connection that stayed silent too long. */
export class InactivityTimeout extends Error {
  override name = 'InactivityTimeout'
}

/** Host name as Node's request options want it (IPv6 literals without their brackets). */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname
}

/** "https:" selects HTTPS, any other scheme plain HTTP; the default port follows the choice. */
export function relayTarget(url: URL): RequestTarget {
  const protocol = url.protocol === 'https:' ? 'https' : 'http'
  return {
    protocol,
    hostname: bareHost(url.hostname),
    port: url.port ? Number(url.port) : protocol === 'https' ? 443 : 80,
    path: `${url.pathname || '/'}${url.search}`,
  }
}

/**
 * Services the host talks to on the user's behalf (presign, object storage, the framing download)
 * are reached over HTTPS; plain HTTP is kept only for loopback hosts, where the sandbox and the
 * tests live.
 */
export function serviceTarget(address: string): RequestTarget {
  const url = new URL(address)
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return relayTarget(url)
  return {
    protocol: 'https',
    hostname: bareHost(url.hostname),
    port: url.protocol === 'https:' && url.port ? Number(url.port) : 443,
    path: `${url.pathname || '/'}${url.search}`,
  }
}

/**
 * Sends the request and hands the answer to `handle`; the exchange settles with what `handle`
 * settles with. Silence for `idleTimeoutMs` destroys the connection and fails with
 * `timeoutError()`, even when `handle` is halfway through the body.
 */
export function exchange<T>(options: ExchangeOptions, handle: (response: IncomingMessage) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const { target } = options
    const { signal } = options
    let settled = false
    let timedOut = false
    let aborted = false
    let answered: IncomingMessage | null = null
    let request: http.ClientRequest | undefined
    const onAbort = () => {
      if (settled) return
      aborted = true
      request?.destroy()
      if (!answered) settle(signal?.reason)
    }
    const settle = (error: unknown, value?: T) => {
      if (settled) return
      settled = true
      signal?.removeEventListener('abort', onAbort)
      if (error !== undefined) reject(timedOut ? options.timeoutError() : aborted ? signal?.reason : error)
      else resolve(value as T)
    }
    if (signal?.aborted) {
      onAbort()
      return
    }
    const client = target.protocol === 'https' ? https : http
    try {
      request = client.request(
        {
          hostname: target.hostname,
          port: target.port,
          path: target.path,
          method: options.method,
          headers: options.headers,
        },
        (response) => {
          answered = response
          handle(response).then(
            (value) => {
              // A time-out that fired while the handler finished still fails the exchange.
              if (timedOut) settle(options.timeoutError())
              else settle(undefined, value)
              request?.setTimeout(0)
            },
            (error) => {
              settle(error)
              response.resume()
            },
          )
        },
      )
    } catch (error) {
      settle(error)
      return
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    request.setTimeout(options.idleTimeoutMs, () => {
      // Silence after the whole answer has arrived (a kept-alive socket) is no stall.
      if (settled || answered?.complete) return
      timedOut = true
      request?.destroy()
      // Without an answer nothing else will settle the exchange once the socket is gone.
      if (!answered) settle(options.timeoutError())
    })
    request.on('error', (error) => {
      // After the answer has begun, its handler sees the broken stream and settles.
      if (!answered) settle(error)
    })
    request.end(options.body && options.body.length > 0 ? options.body : undefined)
  })
}

/** Reads a whole answer into memory. */
export async function readBody(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of response) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** The first `count` characters (code points, so no character is cut in half). */
export function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('')
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return error === undefined || error === null ? '' : String(error)
}
