import { execFile, execFileSync } from 'node:child_process'
import { createReadStream, mkdtempSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { DEFAULT_TIMEOUTS, type HandlerContext } from '../src/main/context'
import { NodePlatformAdapter } from '../src/main/platform/nodeAdapter'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'

export const run = promisify(execFile)

export function benchFolder(name: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `ormanth-bench-${name}-`))
}

export function benchContext(temp: string): HandlerContext {
  const quiet = () => undefined
  return {
    folders: { userData: temp, base: temp, resources: temp, appRoot: process.cwd(), temp },
    platform: new NodePlatformAdapter(),
    logger: { info: quiet, warn: quiet, error: quiet },
    deployment: DEFAULT_DEPLOYMENT,
    timeouts: DEFAULT_TIMEOUTS,
    now: Date.now,
    random: Math.random,
  }
}

/** A clip of picture noise (so it does not compress) and a tone. */
export function makeClip(file: string, seconds: number, size = '640x360', noise = false): string {
  const picture = `testsrc2=size=${size}:rate=25${noise ? ',noise=alls=60:allf=t' : ''}`
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', picture,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', ...(noise ? ['-qp', '0'] : []), '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

export function sizeInMb(file: string): number {
  return statSync(file).size / 1024 / 1024
}

/** Serves `/clip/<n>` from the given files, streamed from disk, each answer `firstByteMs` late. */
export async function serveFiles(files: string[], firstByteMs = 0): Promise<{ urls: string[]; server: Server }> {
  const server = createServer((request, response) => {
    const file = files[Number(request.url?.split('/').pop())]
    if (!file) return response.writeHead(404).end()
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': statSync(file).size })
      createReadStream(file).pipe(response)
    }, firstByteMs)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { server, urls: files.map((_file, index) => `http://127.0.0.1:${port}/clip/${index}`) }
}

export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

/** Median wall time in milliseconds of `rounds` runs, after one warm-up run. */
export async function medianMs(rounds: number, task: () => Promise<unknown>): Promise<number> {
  await task()
  const times: number[] = []
  for (let round = 0; round < rounds; round++) {
    const start = performance.now()
    await task()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits)
