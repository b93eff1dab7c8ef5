// concatVideoUrls of 30 clips whose answers start 150 ms after each request, against the bare work
// it stands for: the same downloads side by side (as many at a time as the join takes) and the
// same stream-copy join run directly; and the stream-copy join against a re-encoding one.
import { createWriteStream } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { get } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { concatListText, joinArgs } from '../src/main/ffmpeg/commands'
import { concatVideoUrls, JOIN_PARALLEL_DOWNLOADS } from '../src/main/handlers/media'
import type { Benchmark } from './run'
import { benchContext, benchFolder, closeServer, fixed, makeClip, medianMs, run, serveFiles, sizeInMb } from './support'

const CLIPS = 30
const FIRST_BYTE_MS = 150
const ROUNDS = 5
const GOAL = 1.5

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => pipeline(response, createWriteStream(file)).then(resolve, reject)).on('error', reject)
  })
}

/** Downloads every address into its file, `width` at a time. */
async function downloadAll(urls: string[], files: string[], width: number): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < urls.length) {
      const index = next++
      await plainDownload(urls[index], files[index])
    }
  }
  await Promise.all(Array.from({ length: width }, lane))
}

function reencodeArgs(clips: string[], output: string): string[] {
  const inputs = clips.flatMap((clip) => ['-i', clip])
  const streams = clips.map((_clip, index) => `[${index}:v][${index}:a]`).join('')
  return ['-y', ...inputs, '-filter_complex', `${streams}concat=n=${clips.length}:v=1:a=1[v][a]`, '-map', '[v]', '-map', '[a]', output]
}

export const joinBenchmark: Benchmark = {
  name: 'join',
  async run(report) {
    const folder = benchFolder('join')
    const clip = makeClip(path.join(folder, 'source.mp4'), 5)
    const { server, urls } = await serveFiles(Array.from({ length: CLIPS }, () => clip), FIRST_BYTE_MS)
    const ctx = benchContext(folder)
    try {
      console.log(`${CLIPS} clips of 5 s, ${fixed(sizeInMb(clip))} MB each, answered ${FIRST_BYTE_MS} ms after each request by a loopback server; median of ${ROUNDS}`)

      const viaHost = await medianMs(ROUNDS, async () => {
        const result = await concatVideoUrls(ctx, { urls }, () => 'ffmpeg')
        if (!result.success) throw new Error(result.message)
        await rm(result.outputPath)
      })
      const direct = (width: number) =>
        medianMs(ROUNDS, async () => {
          const files = urls.map((_url, index) => path.join(folder, `direct${index}.mp4`))
          await downloadAll(urls, files, width)
          const list = path.join(folder, 'direct.txt')
          const output = path.join(folder, 'direct-joined.mp4')
          await writeFile(list, concatListText(files))
          await run('ffmpeg', joinArgs(list, output))
          await Promise.all([...files, list, output].map((file) => rm(file)))
        })
      const sideBySide = await direct(JOIN_PARALLEL_DOWNLOADS)
      const allAtOnce = await direct(CLIPS)
      const oneByOne = await direct(1)
      const row = report.row({ name: `concatVideoUrls, ${CLIPS} clips (ref: ${JOIN_PARALLEL_DOWNLOADS} downloads at a time + join)`, value: viaHost, unit: 'ms', reference: sideBySide, goal: { maxRatio: GOAL } })
      console.log(
        `concatVideoUrls ${fixed(viaHost, 0)} ms; the same downloads ${JOIN_PARALLEL_DOWNLOADS} at a time + the join run directly ${fixed(sideBySide, 0)} ms: ` +
          `ratio ${fixed(row.ratio ?? 0)} (goal <= ${GOAL}) ${row.met ? 'met' : 'MISSED'}`,
      )
      console.log(`the same downloads all ${CLIPS} at once + the join ${fixed(allAtOnce, 0)} ms: host ratio ${fixed(viaHost / allAtOnce)}`)
      console.log(`the same downloads one after another (the join before) + the join ${fixed(oneByOne, 0)} ms: ${fixed(oneByOne / viaHost, 1)}x the host's join`)

      const localClips = Array.from({ length: 9 }, () => clip)
      const copyJoin = await medianMs(ROUNDS, async () => {
        const list = path.join(folder, 'local.txt')
        const output = path.join(folder, 'copy.mp4')
        await writeFile(list, concatListText(localClips))
        await run('ffmpeg', joinArgs(list, output))
        await rm(output)
      })
      const reencode = await medianMs(3, async () => {
        const output = path.join(folder, 'reencoded.mp4')
        await run('ffmpeg', reencodeArgs(localClips, output))
        await rm(output)
      })
      console.log(`9 clips: stream-copy join ${fixed(copyJoin, 0)} ms, re-encoding concat filter ${fixed(reencode, 0)} ms: speed-up ${fixed(reencode / copyJoin, 1)}x`)
    } finally {
      await closeServer(server)
      await rm(folder, { recursive: true, force: true })
    }
  },
}
