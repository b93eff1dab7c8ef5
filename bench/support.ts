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
    // The clips are served from this machine, which only a loopback gateway's results may be.
    deployment: { ...DEFAULT_DEPLOYMENT, apiBaseUrl: 'http://127.0.0.1:9/api' },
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

/** How a figure is judged: by its ratio to the reference, its own value, or its excess over the reference. */
export type BenchGoal = { maxRatio: number } | { maxValue: number } | { maxAboveReference: number }

/** One figure as a benchmark reports it. */
export interface RowInput {
  name: string
  value: number
  unit: string
  /** The same work done the plain way in the same run, in the same unit; null when there is none. */
  reference?: number | null
  /** Left out where no goal was set for the figure. */
  goal?: BenchGoal
}

/** One line of the final table. */
export interface BenchRow {
  benchmark: string
  name: string
  value: number
  unit: string
  reference: number | null
  /** value / reference. */
  ratio: number | null
  goal: string
  /** null when the goal cannot be judged here (its reference is missing). */
  met: boolean | null
}

export interface BenchReporter {
  /** Records a figure for the final table and answers it judged. */
  row(input: RowInput): BenchRow
}

export function goalText(goal: BenchGoal, unit: string): string {
  if ('maxRatio' in goal) return `ratio ≤ ${goal.maxRatio}`
  if ('maxValue' in goal) return `≤ ${goal.maxValue} ${unit}`
  return `≤ reference + ${goal.maxAboveReference} ${unit}`
}

export function judgeRow(benchmark: string, input: RowInput): BenchRow {
  const reference = input.reference ?? null
  const ratio = reference !== null && reference > 0 ? input.value / reference : null
  const goal = input.goal
  let met: boolean | null
  if (!goal) met = null
  else if ('maxRatio' in goal) met = ratio === null ? null : ratio <= goal.maxRatio
  else if ('maxValue' in goal) met = input.value <= goal.maxValue
  else met = reference === null ? null : input.value - reference <= goal.maxAboveReference
  return { benchmark, name: input.name, value: input.value, unit: input.unit, reference, ratio, goal: goal ? goalText(goal, input.unit) : '—', met }
}

/** Terminal columns a text takes: CJK and full-width characters count two. */
function width(text: string): number {
  let columns = 0
  for (const char of text) columns += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(char) ? 2 : 1
  return columns
}

const pad = (text: string, columns: number, right = false) => {
  const fill = ' '.repeat(Math.max(0, columns - width(text)))
  return right ? fill + text : text + fill
}

/** Three significant figures at most, never more than two decimals. */
export function figure(value: number): string {
  const magnitude = Math.abs(value)
  return value.toFixed(magnitude >= 100 ? 0 : magnitude >= 10 ? 1 : 2)
}

export function reportTable(rows: BenchRow[]): string {
  const header = ['benchmark', 'figure', 'value', 'reference', 'ratio', 'goal', 'met']
  const lines = rows.map((row) => [
    row.benchmark,
    row.name,
    `${figure(row.value)} ${row.unit}`,
    row.reference === null ? '—' : `${figure(row.reference)} ${row.unit}`,
    row.ratio === null ? '—' : `${figure(row.ratio)}×`,
    row.goal,
    row.met === null ? (row.goal === '—' ? '—' : '?') : row.met ? 'yes' : 'NO',
  ])
  const widths = header.map((title, column) => Math.max(width(title), ...lines.map((line) => width(line[column]))))
  const numeric = new Set([2, 3, 4])
  const format = (cells: string[]) => cells.map((cell, column) => pad(cell, widths[column], numeric.has(column))).join('  ').trimEnd()
  return [format(header), widths.map((columns) => '-'.repeat(columns)).join('  '), ...lines.map(format)].join('\n')
}
