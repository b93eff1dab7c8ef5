import { execFile, execFileSync } from 'node:child_process'
import { createReadStream, mkdtempSync, readFileSync, statSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { DEFAULT_TIMEOUTS, type HandlerContext } from '../src/main/context'
import { findCaptionFont, fontconfigFolder, prepareFontconfig, type CaptionFont } from '../src/main/ffmpeg/captionFont'
import { concatListText, joinArgs } from '../src/main/ffmpeg/commands'
import { probeClip, type ProbedClip } from '../src/main/ffmpeg/conform'
import { finishVideo } from '../src/main/handlers/finish'
import { NodePlatformAdapter } from '../src/main/platform/nodeAdapter'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'
import type { FinishVideoRequest } from '../src/shared/hostTypes'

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

/**
 * The longest a cheap call waits while `work` runs: asked 1 ms after each answer, and measured
 * from when it was due to its answer, since a call that arrives while the thread is busy waits
 * until it is free.
 */
export async function longestWait(call: () => Promise<unknown>, work: Promise<unknown>): Promise<number> {
  let running = true
  const done = work.finally(() => {
    running = false
  })
  let worst = 0
  let answered = performance.now()
  while (running) {
    await new Promise((resolve) => setTimeout(resolve, 1))
    await call()
    const now = performance.now()
    worst = Math.max(worst, now - answered - 1)
    answered = now
  }
  await done
  return worst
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

/** The voice-over lines of the six 10 s clips the finishing benchmarks render. */
export const FINISH_TEXTS = [
  '买房别踩坑！县城中心好地段，首付只要三万起，月供不到两千。',
  '走路五分钟就到实验小学和实验初中，孩子上学不用愁。',
  '一线江景大平层，三房两厅两卫，南北通透采光好。',
  '小区配套有幼儿园、菜市场、社区医院，生活很方便。',
  '现房发售，精装交付，拎包就能入住，不用等。',
  '安个家不容易，点击右下角咨询，周末带你免费看房。',
]

/** Six 10 s clips at 720 × 1280, their join and 20 s of music: what every finishing benchmark starts from. */
export async function finishInputs(folder: string): Promise<{ clips: string[]; joined: string; music: string }> {
  const clips = FINISH_TEXTS.map((_text, index) => makeClip(path.join(folder, `clip${index}.mp4`), 10, '720x1280'))
  const joined = path.join(folder, 'joined.mp4')
  await writeFile(path.join(folder, 'list.txt'), concatListText(clips))
  await run('ffmpeg', joinArgs(path.join(folder, 'list.txt'), joined))
  const music = path.join(folder, 'music.mp3')
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=523:sample_rate=44100', '-t', '20', '-c:a', 'libmp3lame', music])
  return { clips, joined, music }
}

/** The finishing request both finishing benchmarks time: the clips' lines as captions, the music at a quarter. */
export function finishRequest(archiveId: string, { clips, joined, music }: { clips: string[]; joined: string; music: string }): FinishVideoRequest {
  return {
    archiveId,
    videoPath: joined,
    clips: clips.map((source, index) => ({ scene: index + 1, source, text: FINISH_TEXTS[index] })),
    captions: {},
    music: { path: music, volume: 0.25 },
  }
}

/** One finishing render through the host operation, its output removed: the side each finishing benchmark times. */
export const hostRender = (ctx: HandlerContext, request: FinishVideoRequest) => async (): Promise<void> => {
  const result = await finishVideo(ctx, request, { ffmpeg: () => 'ffmpeg' })
  if (!result.success) throw new Error(result.error)
  await rm(result.outputPath!)
}

/** What a bare FFmpeg run of the same render needs, prepared once outside the timing. */
export async function bareFinishSetUp(clips: string[], joined: string): Promise<{ font: CaptionFont; env: Record<string, string> | undefined; infos: ProbedClip[]; video: ProbedClip }> {
  const places = { platform: process.platform, env: process.env, home: os.homedir() }
  const font = findCaptionFont(places)
  const env = await prepareFontconfig(font, fontconfigFolder(places))
  const infos = await Promise.all(clips.map((clip) => probeClip('ffmpeg', clip)))
  return { font, env, infos, video: await probeClip('ffmpeg', joined) }
}

/**
 * Processor time of this process and of the children it waited for (FFmpeg), in ms; null where
 * the system does not say (outside Linux). On a machine others share, wall time follows their
 * load; processor time is what the work itself costs.
 */
function processorMs(): number | null {
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')
    const ticks = Number(fields[13]) + Number(fields[14])
    const own = process.cpuUsage()
    // The children's times come in USER_HZ, which Linux fixes at 100 per second.
    return (ticks * 1000) / 100 + (own.user + own.system) / 1000
  } catch {
    return null
  }
}

export interface Timed {
  wall: number
  processor: number | null
}

/**
 * Medians of two tasks run in turns, after one warm-up each: a render takes long enough for the
 * machine's load to change between two blocks of runs, and turns share that change out evenly.
 */
export async function interleavedMedians(rounds: number, first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<{ first: Timed; second: Timed }> {
  await first()
  await second()
  const times: [Timed[], Timed[]] = [[], []]
  for (let round = 0; round < rounds; round++) {
    for (const [index, task] of [first, second].entries()) {
      const start = performance.now()
      const startCpu = processorMs()
      await task()
      const endCpu = processorMs()
      times[index].push({ wall: performance.now() - start, processor: startCpu === null || endCpu === null ? null : endCpu - startCpu })
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const of = (list: Timed[]): Timed => ({ wall: median(list.map((t) => t.wall)), processor: list.some((t) => t.processor === null) ? null : median(list.map((t) => t.processor!)) })
  return { first: of(times[0]), second: of(times[1]) }
}

export interface ScrollFrames {
  count: number
  worst: number
  p95: number
  over50: number
  scrolled: number
}

/** Page code that scrolls the element of the test id steadily for three seconds and records every frame. */
// Page code is given as text: the host's type library has no DOM.
export const scrollFramesScript = (testId: string): string => `new Promise((resolve) => {
  const grid = document.querySelector('[data-testid="${testId}"]')
  grid.scrollTop = 0
  // A fast flick, the same speed for both libraries: 4,000 px a second for up to three seconds.
  const duration = 3000
  const distance = Math.min(grid.scrollHeight - grid.clientHeight, 12000)
  const deltas = []
  let start = 0
  let last = 0
  const step = (now) => {
    if (start === 0) start = last = now
    else {
      deltas.push(now - last)
      last = now
    }
    const share = Math.min(1, (now - start) / duration)
    grid.scrollTop = distance * share
    if (share < 1) return requestAnimationFrame(step)
    const sorted = [...deltas].sort((a, b) => a - b)
    resolve({
      count: deltas.length,
      worst: sorted.at(-1) ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      over50: deltas.filter((delta) => delta > 50).length,
      scrolled: grid.scrollTop,
    })
  }
  requestAnimationFrame(step)
})`
