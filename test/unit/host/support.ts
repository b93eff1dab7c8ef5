// Loopback servers, contexts and tiny media for the host-service tests.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach } from 'vitest'
import { DEFAULT_TIMEOUTS, type HandlerContext, type HostTimeouts } from '../../../src/main/context'
import { NodePlatformAdapter, ScriptedDialogs } from '../../../src/main/platform/nodeAdapter'
import { testContext } from '../../support/context'
import { startLoopback, type Handler, type ReceivedRequest } from '../../support/loopback'
import { useTempDirs } from '../../support/tempDir'

export type { ReceivedRequest as Received } from '../../support/loopback'
export type Route = Handler

export interface TestServer {
  url: string
  port: number
  received: ReceivedRequest[]
  route(handler: Route): void
}

/**
 * Shared by all servers a test file starts. `splice(0)` empties the list as it hands the entries
 * over, so a server is not closed a second time after the next test. Importing this module is what
 * registers the hook.
 */
const openServers: (() => Promise<void>)[] = []
afterEach(async () => {
  await Promise.all(openServers.splice(0).map((close) => close()))
})

/** A loopback server closed after each test; every request is recorded with its whole body. */
export async function startServer(handler: Route = (_request, response) => response.writeHead(404).end()): Promise<TestServer> {
  const server = await startLoopback(handler)
  // `close` here and `handle` below are passed on as bare functions, so what `startLoopback`
  // returns must work without its `this`.
  openServers.push(server.close)
  return { url: server.url, port: server.port, received: server.received, route: server.handle }
}

/** A port nothing listens on. */
export async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, which is released before it is returned.
  // Nothing reserves it afterwards, so use it soon.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * For tests that wait for a timeout to run out. Pass it as the `timeouts` override, since
 * `useHostContext` otherwise sets the defaults.
 */
export const SHORT_TIMEOUTS: HostTimeouts = { relay: 300, presign: 300, upload: 300, framingDownload: 300, download: 300 }

/**
 * A fixed clock value, given as `now`, so that names built from the time can be compared exactly.
 */
export const FIXED_NOW = 1_767_000_000_000

/** A context whose base and temporary folders are fresh and separate, so leftovers can be listed. */
export function useHostContext() {
  const tempDir = useTempDirs()
  return (overrides: Partial<HandlerContext> = {}) => {
    const root = tempDir('ormanth-host-')
    const base = path.join(root, 'base')
    const temp = path.join(root, 'tmp')
    mkdirSync(base)
    mkdirSync(temp)
    // Commands are recorded, not started: each entry is the command followed by its arguments.
    // `launched` and `dialogs` belong to one context, so calls made through another do not show up
    // here.
    const launched: string[][] = []
    const dialogs = new ScriptedDialogs()
    const platform = new NodePlatformAdapter({ dialogs, launch: async (command, args) => void launched.push([command, ...args]) })
    const { context: defaults } = testContext(root)
    // Later spreads win, so `overrides` beats everything above it. The merge is shallow:
    // overriding `folders` replaces the whole object, and the fresh `base` and `temp` must then be
    // given again. The `resources` folder is only named, not created.
    const ctx: HandlerContext = {
      ...defaults,
      folders: { ...defaults.folders, base, temp, resources: path.join(root, 'resources') },
      platform,
      timeouts: DEFAULT_TIMEOUTS,
      ...overrides,
    }
    return { ctx, dialogs, platform, root, base, temp, launched }
  }
}

export function filesIn(folder: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed, and tests compare whole
  // arrays.
  return readdirSync(folder).sort()
}

/** A tiny clip with picture and sound, made with FFmpeg's own test sources. */
export function makeClip(file: string, seconds = 0.4, size = '64x36'): string {
  // Needs `ffmpeg` on the path, and throws if it fails. Both sources are endless, so `-t` sets the
  // length: 0.4 seconds at 10 frames a second is 4 frames. Width and height must be even for
  // yuv420p with libx264, which 64x36 meets.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000',
    '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

/**
 * Sound only, for cases that need a file without a picture stream. As above, an existing file is
 * overwritten because of `-y`.
 */
export function makeTone(file: string, seconds: number, frequency = 440): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=8000`, '-t', String(seconds), '-c:a', 'aac', file])
  return file
}

export function probe(file: string): { duration: number; streams: { codec_type: string; width?: number; height?: number }[] } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', file], { encoding: 'utf8' })
  const parsed = JSON.parse(out) as { format: { duration: string }; streams: { codec_type: string; width?: number; height?: number }[] }
  // ffprobe writes the duration as a string in its JSON, hence the conversion. The order of the
  // streams is that of the file, so look one up by `codec_type`.
  return { duration: Number(parsed.format.duration), streams: parsed.streams }
}

/** Bytes that start like a PNG picture: what the download's content check looks at. */
export const PICTURE_BYTES = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('the rest of a picture')])
/** Bytes that start like an MP4 file (its "ftyp" box). */
export const CLIP_BYTES = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12), Buffer.from('the rest of a clip')])
