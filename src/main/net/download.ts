// The plain download shared by the file services and the clip join: follows redirects by hand,
// holding every hop to the result-address rule, fails on anything but 200, keeps to the bounds of
// its kind, and judges what arrived by its bytes. A picture is held in memory (it is small by
// bound); a clip is streamed into a file.
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { NOT_A_PICTURE_MESSAGE } from '../../shared/library'
import { rasterImageType, SNIFF_BYTES, videoType } from '../mime'
import { audioTypeOfHead } from '../ffmpeg/inputs'
import { transferBounds, type HandlerContext } from '../context'
import { AddressRefused, checkResultAddress, guardedLookup, resultAddressRule, type AddressRule } from './addressRule'
import { exchange, readBody, relayTarget, type BoundBreach } from './request'
import type { TransferBounds } from './transferBounds'

export const MAX_REDIRECTS = 10

export const NOT_A_PICTURE = NOT_A_PICTURE_MESSAGE
export const NOT_A_VIDEO = '返回的内容不是视频'
export const NOT_AUDIO = '返回的内容不是音频'

export interface DownloadOptions {
  /** Inactivity time-out of each connection. */
  idleTimeoutMs: number
  /** Size, overall deadline (across every redirect) and minimum rate. */
  bounds: TransferBounds
  /** Where the address and every redirect may lead. */
  rule: AddressRule
  /** Stops the download; a partial file is removed before it settles. */
  signal?: AbortSignal
}

function downloadError(detail: string): Error {
  return new Error(`下载失败: ${detail}`)
}

const MB = 1024 * 1024

export function downloadBreachText(breach: BoundBreach): string {
  if (breach.kind === 'too-large') return `下载失败: 文件过大（超过 ${Math.round(breach.maxBytes / MB)} MB）`
  if (breach.kind === 'deadline') return `下载失败: 下载超时（超过 ${Math.round(breach.deadlineMs / 1000)} 秒）`
  return '下载失败: 传输过慢'
}

function checked(url: URL, rule: AddressRule, from?: URL): URL {
  try {
    checkResultAddress(url, rule, from)
  } catch (error) {
    if (error instanceof AddressRefused) throw downloadError(error.message)
    throw error
  }
  return url
}

function parseAddress(address: string | URL, base?: URL): URL {
  try {
    return typeof address === 'string' ? new URL(address, base) : address
  } catch {
    throw downloadError(`地址无效 ${String(address).slice(0, 200)}`)
  }
}

/** Runs `consume` on the first 200 answer, following at most MAX_REDIRECTS redirects. */
async function fetchOk<T>(address: string, options: DownloadOptions, consume: (response: IncomingMessage, body: Readable) => Promise<T>): Promise<T> {
  let url = checked(parseAddress(address), options.rule)
  const lookup = guardedLookup(options.rule)
  const endsAt = Date.now() + options.bounds.deadlineMs
  for (let redirects = 0; ; redirects++) {
    const outcome = await exchange<{ location: string } | { value: T }>(
      {
        target: relayTarget(url),
        method: 'GET',
        idleTimeoutMs: options.idleTimeoutMs,
        timeoutError: () => downloadError('连接超时'),
        // One deadline for the whole download, however many hops it takes.
        bounds: { ...options.bounds, deadlineMs: Math.max(1, endsAt - Date.now()) },
        boundError: (breach) =>
          new Error(downloadBreachText(breach.kind === 'deadline' ? { ...breach, deadlineMs: options.bounds.deadlineMs } : breach)),
        lookup,
        signal: options.signal,
      },
      async (response, body) => {
        const status = response.statusCode ?? 0
        const location = response.headers.location
        if (status >= 300 && status <= 399 && location) return { location }
        if (status !== 200) throw downloadError(`HTTP ${status}`)
        return { value: await consume(response, body) }
      },
    ).catch((error: unknown) => {
      // A name that resolves inward is refused by the connection's lookup.
      if (error instanceof AddressRefused) throw downloadError(error.message)
      throw error
    })
    if ('value' in outcome) return outcome.value
    if (redirects + 1 > MAX_REDIRECTS) throw downloadError('重定向次数过多')
    // A relative location is meant relative to the address that answered.
    url = checked(parseAddress(outcome.location, url), options.rule, url)
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
}

/** The extension a file of this content type is named with, with its dot. */
export function extensionOfType(type: string): string {
  return EXTENSIONS[type] ?? ''
}

/** Bytes held in memory: only for answers bounded to what may be held whole (pictures). */
export function downloadToBuffer(address: string, options: DownloadOptions): Promise<Buffer> {
  return fetchOk(address, options, (_response, body) => readBody(body))
}

export interface DownloadedPicture {
  bytes: Buffer
  /** The raster type the bytes hold ("image/png" …). */
  type: string
  /** Its extension, with the dot. */
  extension: string
}

/** A picture: refused with NOT_A_PICTURE unless its bytes are PNG, JPEG, GIF, WebP or BMP. */
export async function downloadPicture(address: string, options: DownloadOptions): Promise<DownloadedPicture> {
  const bytes = await downloadToBuffer(address, options)
  const type = rasterImageType(bytes)
  if (!type) throw new Error(NOT_A_PICTURE)
  return { bytes, type, extension: extensionOfType(type) }
}

/**
 * Passes the bytes on once their start shows the expected content; otherwise fails with
 * `refusal` before anything past the first few bytes is written.
 */
function contentCheck(judge: (head: Buffer) => string | null, refusal: string, found: (type: string) => void): Transform {
  let head: Buffer | null = Buffer.alloc(0)
  const decide = (stream: Transform, done: (error?: Error | null) => void) => {
    const type = judge(head!)
    if (!type) return done(new Error(refusal))
    found(type)
    stream.push(head)
    head = null
    done()
  }
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head === null) return done(null, chunk)
      head = Buffer.concat([head, chunk])
      if (head.length < SNIFF_BYTES) return done()
      decide(this, done)
    },
    flush(done) {
      if (head === null) return done()
      decide(this, done)
    },
  })
}

/**
 * Streams a clip into `filePath` (replacing a file of that name); answers the container type
 * found. The file is created only once the answer is known to be good, holds nothing until the
 * first bytes show a video container, and is removed again if the transfer breaks off or the
 * content is no video.
 */
export function downloadClipToFile(address: string, filePath: string, options: DownloadOptions): Promise<string> {
  return fetchOk(address, options, async (_response, body) => {
    let type = ''
    const check = contentCheck(videoType, NOT_A_VIDEO, (found) => (type = found))
    await streamToFile(body, filePath, check)
    return type
  })
}

/** Streams a voice into `filePath` like a clip, refused with NOT_AUDIO unless its first bytes show an audio container. */
export function downloadVoiceToFile(address: string, filePath: string, options: DownloadOptions): Promise<string> {
  return fetchOk(address, options, async (_response, body) => {
    let type = ''
    const check = contentCheck(audioTypeOfHead, NOT_AUDIO, (found) => (type = found))
    await streamToFile(body, filePath, check)
    return type
  })
}

/**
 * Downloads each clip into the file at the same place in `files`, `parallel` at a time, and
 * answers the container type of each. The first failure stops the downloads under way and starts
 * no others; the promise settles only once every download it started has ended (so no partial
 * file is still being written or left behind) and then rejects with that first failure. Files of
 * finished downloads stay for the caller.
 */
export async function downloadClipsToFiles(
  addresses: readonly string[],
  files: readonly string[],
  options: DownloadOptions & { parallel: number },
): Promise<string[]> {
  const stop = new AbortController()
  const types: string[] = []
  let failure: { error: unknown } | undefined
  let next = 0
  const { parallel, ...single } = options
  const lane = async () => {
    while (!failure && next < addresses.length) {
      const index = next++
      try {
        types[index] = await downloadClipToFile(addresses[index], files[index], { ...single, signal: stop.signal })
      } catch (error) {
        if (failure) continue
        failure = { error }
        stop.abort(error)
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, addresses.length) }, lane))
  if (failure) throw failure.error
  return types
}

/** Writes a body into `filePath`, through `transforms` on the way; a broken transfer leaves no file. */
export async function streamToFile(body: Readable, filePath: string, ...transforms: Transform[]): Promise<void> {
  const sink = createWriteStream(filePath)
  try {
    await pipeline([body, ...transforms, sink])
  } catch (error) {
    await rm(filePath, { force: true }).catch(() => undefined)
    throw error
  }
}

/** How the host downloads what a result address names: the kind's bounds, the deployment's rule. */
export function resultDownload(
  ctx: Pick<HandlerContext, 'timeouts' | 'transfers' | 'deployment'>,
  kind: 'picture' | 'clip' | 'voice',
): DownloadOptions {
  return { idleTimeoutMs: ctx.timeouts.download, bounds: transferBounds(ctx, kind), rule: resultAddressRule(ctx.deployment) }
}
