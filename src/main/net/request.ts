// One HTTP(S) exchange with an inactivity time-out that covers the whole exchange: connecting,
// sending the body and reading the answer. Every network service of the host is built on it, and
// every answer is bounded: a declared length over the limit is refused before reading, the body
// is counted while it streams, the exchange has an overall deadline, and an answer that flows
// slower than a minimum rate is broken off (silence alone is not the only way to stall).
import http from 'node:http'
import https from 'node:https'
import type { IncomingMessage } from 'node:http'
import type { LookupFunction } from 'node:net'
import { Transform, type Readable } from 'node:stream'
import { isLoopbackHost } from '../../shared/deployment'
import type { TransferBounds } from './transferBounds'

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
  /** Size, deadline and rate the answer is held to. */
  bounds: TransferBounds
  /** The error for an answer that broke one of the bounds; a plain English text otherwise. */
  boundError?: (breach: BoundBreach) => Error
  /** Name lookup for the connection (to check what a name resolves to). */
  lookup?: LookupFunction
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

/** Which bound an answer broke: its size, the overall deadline, or the minimum rate. */
export type BoundBreach = { kind: 'too-large'; maxBytes: number } | { kind: 'deadline'; deadlineMs: number } | { kind: 'too-slow' }

const MB = 1024 * 1024

export function englishBreachText(breach: BoundBreach): string {
  if (breach.kind === 'too-large') return `Response too large (over ${Math.round(breach.maxBytes / MB)} MB)`
  if (breach.kind === 'deadline') return `Request took longer than ${Math.round(breach.deadlineMs / 1000)} s`
  return 'Response too slow'
}

/** A transfer broken off for a bound it broke. */
export class TransferBoundError extends Error {
  override name = 'TransferBoundError'
  constructor(
    readonly breach: BoundBreach,
    message = englishBreachText(breach),
  ) {
    super(message)
  }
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
 * Sends the request and hands the answer to `handle` with its body, counted against the bounds;
 * the exchange settles with what `handle` settles with. Silence for `idleTimeoutMs`, the deadline,
 * an answer flowing slower than the minimum rate or growing past its size destroy the connection
 * and fail the exchange, even when `handle` is halfway through the body. An answer `handle` left
 * unread is not drained: its connection is closed.
 */
export function exchange<T>(options: ExchangeOptions, handle: (response: IncomingMessage, body: Readable) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const { target, signal, bounds } = options
    let settled = false
    let failure: Error | undefined
    let aborted = false
    let answered: IncomingMessage | null = null
    let request: http.ClientRequest | undefined
    const timers: NodeJS.Timeout[] = []
    const boundError = (breach: BoundBreach) => options.boundError?.(breach) ?? new TransferBoundError(breach)
    const onAbort = () => {
      if (settled) return
      aborted = true
      request?.destroy()
      if (!answered) settle(signal?.reason)
    }
    const settle = (error: unknown, value?: T) => {
      if (settled) return
      settled = true
      for (const timer of timers) clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      // Whatever is still coming is not wanted; the connection goes rather than being drained.
      if (answered && !answered.complete) request?.destroy()
      if (error !== undefined) reject(failure ?? (aborted ? signal?.reason : error))
      else resolve(value as T)
    }
    /** Ends the exchange for `error`: at once before an answer, else once its handler has seen the broken body. */
    const breakOff = (error: Error) => {
      if (settled || failure) return
      failure = error
      request?.destroy()
      if (!answered) settle(error)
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
          ...(options.lookup ? { lookup: options.lookup } : {}),
        },
        (response) => {
          answered = response
          const declared = Number(response.headers['content-length'])
          if (Number.isFinite(declared) && declared > bounds.maxBytes) {
            breakOff(boundError({ kind: 'too-large', maxBytes: bounds.maxBytes }))
            settle(failure)
            return
          }
          let total = 0
          let windowBytes = 0
          const meter = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              total += chunk.length
              windowBytes += chunk.length
              if (total > bounds.maxBytes) {
                const error = boundError({ kind: 'too-large', maxBytes: bounds.maxBytes })
                breakOff(error)
                done(error)
              } else done(null, chunk)
            },
          })
          response.on('error', (error) => meter.destroy(failure ?? error))
          // A socket destroyed under the answer (a bound, a time-out) ends it without an error of its own.
          response.on('aborted', () => meter.destroy(failure ?? new Error('aborted')))
          response.on('close', () => {
            if (!response.complete) meter.destroy(failure ?? new Error('aborted'))
          })
          response.pipe(meter)
          const checkRate = () => {
            if (settled || response.complete) return
            if (windowBytes < (bounds.minBytesPerSecond * bounds.rateWindowMs) / 1000) {
              breakOff(boundError({ kind: 'too-slow' }))
              meter.destroy(failure)
              return
            }
            windowBytes = 0
            timers.push(setTimeout(checkRate, bounds.rateWindowMs).unref())
          }
          timers.push(setTimeout(checkRate, bounds.rateWindowMs).unref())
          handle(response, meter).then(
            (value) => {
              // A bound that broke while the handler finished still fails the exchange.
              if (failure) settle(failure)
              else settle(undefined, value)
              request?.setTimeout(0)
            },
            (error) => settle(error),
          )
        },
      )
    } catch (error) {
      settle(error)
      return
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    timers.push(
      setTimeout(() => {
        if (!settled) breakOff(boundError({ kind: 'deadline', deadlineMs: bounds.deadlineMs }))
      }, bounds.deadlineMs).unref(),
    )
    request.setTimeout(options.idleTimeoutMs, () => {
      // Silence after the whole answer has arrived (a kept-alive socket) is no stall.
      if (settled || answered?.complete) return
      breakOff(options.timeoutError())
    })
    request.on('error', (error) => {
      // After the answer has begun, its handler sees the broken stream and settles.
      if (!answered) settle(error)
    })
    request.end(options.body && options.body.length > 0 ? options.body : undefined)
  })
}

/** Reads a whole answer into memory; only for bodies bounded to what may be held whole. */
export async function readBody(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(chunk as Buffer)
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
