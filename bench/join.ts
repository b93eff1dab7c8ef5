// concatVideoUrls against the bare work it stands for (the same downloads, the same FFmpeg join run
// directly), and the stream-copy join against a re-encoding one.
import { createWriteStream } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { get } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { concatListText, joinArgs } from '../src/main/ffmpeg/commands'
import { concatVideoUrls } from '../src/main/handlers/media'
import type { Benchmark } from './run'
import { benchContext, benchFolder, closeServer, fixed, makeClip, medianMs, run, serveFiles, sizeInMb } from './support'

const CLIPS = 9
const ROUNDS = 7

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => pipeline(response, createWriteStream(file)).then(resolve, reject)).on('error', reject)
  })
}

function reencodeArgs(clips: string[], output: string): string[] {
  const inputs = clips.flatMap((clip) => ['-i', clip])
  const streams = clips.map((_clip, index) => `[${index}:v][${index}:a]`).join('')
  return ['-y', ...inputs, '-filter_complex', `${streams}concat=n=${clips.length}:v=1:a=1[v][a]`, '-map', '[v]', '-map', '[a]', output]
}

export const joinBenchmark: Benchmark = {
  name: 'join',
  async run() {
    const folder = benchFolder('join')
    const clips = Array.from({ length: CLIPS }, (_value, index) => makeClip(path.join(folder, `source${index}.mp4`), 5))
    const { server, urls } = await serveFiles(clips)
    const ctx = benchContext(folder)
    try {
      console.log(`${CLIPS} clips of 5 s, ${fixed(sizeInMb(clips[0]))} MB each, served from a loopback server; median of ${ROUNDS}`)

      const viaHost = await medianMs(ROUNDS, async () => {
        const result = await concatVideoUrls(ctx, { urls }, () => 'ffmpeg')
        if (!result.success) throw new Error(result.message)
        await rm(result.outputPath)
      })
      const direct = await medianMs(ROUNDS, async () => {
        const files = urls.map((_url, index) => path.join(folder, `direct${index}.mp4`))
        for (const [index, url] of urls.entries()) await plainDownload(url, files[index])
        const list = path.join(folder, 'direct.txt')
        const output = path.join(folder, 'direct-joined.mp4')
        await writeFile(list, concatListText(files))
        await run('ffmpeg', joinArgs(list, output))
        await Promise.all([...files, list, output].map((file) => rm(file)))
      })
      console.log(`concatVideoUrls ${fixed(viaHost, 0)} ms, same downloads + join run directly ${fixed(direct, 0)} ms: ratio ${fixed(viaHost / direct)} (goal <= 1.1)`)

      const copyJoin = await medianMs(ROUNDS, async () => {
        const list = path.join(folder, 'local.txt')
        const output = path.join(folder, 'copy.mp4')
        await writeFile(list, concatListText(clips))
        await run('ffmpeg', joinArgs(list, output))
        await rm(output)
      })
      const reencode = await medianMs(3, async () => {
        const output = path.join(folder, 'reencoded.mp4')
        await run('ffmpeg', reencodeArgs(clips, output))
        await rm(output)
      })
      console.log(`stream-copy join ${fixed(copyJoin, 0)} ms, re-encoding concat filter ${fixed(reencode, 0)} ms: speed-up ${fixed(reencode / copyJoin, 1)}x`)
    } finally {
      await closeServer(server)
      await rm(folder, { recursive: true, force: true })
    }
  },
}
