// The plain download shared by the file services and the clip join: follows redirects, fails on
// anything but 200, and either keeps the body in memory or streams it into a file.
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { posix } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { exchange, readBody, relayTarget } from './request'

export const MAX_REDIRECTS = 10

export interface DownloadOptions {
  /** Inactivity time-out of each connection. */
  idleTimeoutMs: number
  /** Stops the download; a partial file is removed before it settles. */
  signal?: AbortSignal
}

function downloadError(detail: string): Error {
  return new Error(`下载失败: ${detail}`)
}

function parseDownloadAddress(address: string | URL): URL {
  const url = typeof address === 'string' ? new URL(address) : address
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw downloadError(`不支持的地址 ${url.protocol}`)
  }
  return url
}

/** Runs `consume` on the first 200 answer, following at most MAX_REDIRECTS redirects. */
async function fetchOk<T>(address: string, options: DownloadOptions, consume: (response: IncomingMessage) => Promise<T>): Promise<T> {
  let url = parseDownloadAddress(address)
  for (let redirects = 0; ; redirects++) {
    const outcome = await exchange<{ location: string } | { value: T }>(
      {
        target: relayTarget(url),
        method: 'GET',
        idleTimeoutMs: options.idleTimeoutMs,
        timeoutError: () => downloadError('连接超时'),
        signal: options.signal,
      },
      async (response) => {
        const status = response.statusCode ?? 0
        const location = response.headers.location
        if (status >= 300 && status <= 399 && location) {
          response.resume()
          return { location }
        }
        if (status !== 200) {
          response.resume()
          throw downloadError(`HTTP ${status}`)
        }
        return { value: await consume(response) }
      },
    )
    if ('value' in outcome) return outcome.value
    if (redirects + 1 > MAX_REDIRECTS) throw downloadError('重定向次数过多')
    // A relative location is meant relative to the address that answered.
    url = parseDownloadAddress(new URL(outcome.location, url))
  }
}

export function downloadToBuffer(address: string, options: DownloadOptions): Promise<Buffer> {
  return fetchOk(address, options, readBody)
}

/**
 * Streams the body into `filePath` (replacing a file of that name). The file is opened only once
 * the answer is known to be good, and removed again if the transfer breaks off.
 */
export function downloadToFile(address: string, filePath: string, options: DownloadOptions): Promise<void> {
  return fetchOk(address, options, (response) => streamToFile(response, filePath))
}

/**
 * Downloads each address into the file at the same place in `files`, `parallel` at a time. The
 * first failure stops the downloads under way and starts no others; the promise settles only once
 * every download it started has ended (so no partial file is still being written or left behind)
 * and then rejects with that first failure. Files of finished downloads stay for the caller.
 */
export async function downloadAllToFiles(
  addresses: readonly string[],
  files: readonly string[],
  options: DownloadOptions & { parallel: number },
): Promise<void> {
  const stop = new AbortController()
  let failure: { error: unknown } | undefined
  let next = 0
  const lane = async () => {
    while (!failure && next < addresses.length) {
      const index = next++
      try {
        await downloadToFile(addresses[index], files[index], { idleTimeoutMs: options.idleTimeoutMs, signal: stop.signal })
      } catch (error) {
        if (failure) continue
        failure = { error }
        stop.abort(error)
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(options.parallel, addresses.length) }, lane))
  if (failure) throw failure.error
}

export async function streamToFile(response: IncomingMessage, filePath: string): Promise<void> {
  try {
    await pipeline(response, createWriteStream(filePath))
  } catch (error) {
    await rm(filePath, { force: true }).catch(() => undefined)
    throw error
  }
}

/**
 * Extension of the address's last path segment, with its dot; ".jpg" when it has none. An
 * extension with anything but letters, digits, "_" and "-" is not used: it ends up in a local file
 * name, where ":" or "%" could change what the name means.
 */
export function extensionOfAddress(address: string): string {
  const { pathname } = new URL(address)
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1)
  const extension = posix.extname(lastSegment)
  return /^\.[\w-]+$/.test(extension) ? extension : '.jpg'
}
