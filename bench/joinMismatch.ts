// A join where one of nine clips differs (another size, no sound) against the work it cannot
// avoid: the same downloads, re-encoding that one clip to the others' parameters, and a copy join.
import { createWriteStream } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { get } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { concatListText, joinArgs } from '../src/main/ffmpeg/commands'
import { conformArgs, joinTarget, probeClip } from '../src/main/ffmpeg/conform'
import { concatVideoUrls } from '../src/main/handlers/media'
import type { Benchmark } from './run'
import { benchContext, benchFolder, closeServer, fixed, makeClip, medianMs, run, serveFiles } from './support'

const CLIPS = 9
const ROUNDS = 5

/**
 * Resolves only once the pipeline has finished writing the file, so the caller may read it at
 * once. Connection errors arrive through the request's error event, and errors while streaming
 * through the pipeline's rejection.
 */
function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => pipeline(response, createWriteStream(file)).then(resolve, reject)).on('error', reject)
  })
}

export const joinMismatchBenchmark: Benchmark = {
  name: 'join-mismatch',
  async run(report) {
    const folder = benchFolder('join-mismatch')
    // Nine separate files of 5 s at makeClip's defaults, 640x360 with a tone. The next step
    // overwrites index 4 in place, before the server starts handing the files out.
    const clips = Array.from({ length: CLIPS }, (_value, index) => makeClip(path.join(folder, `source${index}.mp4`), 5))
    // The fifth clip comes from "another model": upright and without sound.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=30', '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clips[4]])
    const { server, urls } = await serveFiles(clips)
    const ctx = benchContext(folder)
    try {
      console.log(`${CLIPS} clips of 5 s, the fifth of another size and silent; median of ${ROUNDS}`)
      // medianMs adds a warm-up, so five rounds mean six joins. Deleting the output is inside the
      // timed task, as the clean-up is in the reference below.
      const viaHost = await medianMs(ROUNDS, async () => {
        const result = await concatVideoUrls(ctx, { urls }, () => 'ffmpeg')
        if (!result.success) throw new Error(result.message)
        await rm(result.outputPath)
      })
      // The target comes from the first two clips, which share one format. Both this and the probe
      // of the odd clip run once, outside the timed task, so the reference carries no probing
      // cost.
      const target = joinTarget(await Promise.all([probeClip('ffmpeg', clips[0]), probeClip('ffmpeg', clips[1])]))
      const odd = await probeClip('ffmpeg', clips[4])
      const bare = await medianMs(ROUNDS, async () => {
        const files = urls.map((_url, index) => path.join(folder, `direct${index}.mp4`))
        // The downloads run one after another, so their times add up in the reference.
        for (const [index, url] of urls.entries()) await plainDownload(url, files[index])
        const fixedClip = path.join(folder, 'fixed.mp4')
        await run('ffmpeg', conformArgs(files[4], odd, target, fixedClip))
        const list = path.join(folder, 'direct.txt')
        const output = path.join(folder, 'direct-joined.mp4')
        // The re-encoded clip takes the place of index 4 in the list, which keeps the nine clips
        // in their original order.
        await writeFile(list, concatListText(files.map((file, index) => (index === 4 ? fixedClip : file))))
        await run('ffmpeg', joinArgs(list, output))
        await Promise.all([...files, fixedClip, list, output].map((file) => rm(file)))
      })
      console.log(`concatVideoUrls ${fixed(viaHost, 0)} ms, downloads + re-encoding that clip + copy join ${fixed(bare, 0)} ms: ratio ${fixed(viaHost / bare)} (goal <= 1.2)`)
      // The goal compares the two medians: 1200 ms against a reference of 1000 ms gives 1.2 and
      // still meets it, 1210 ms does not.
      report.row({ name: `concatVideoUrls, ${CLIPS} clips, one differing (ref: downloads + re-encode it + copy join)`, value: viaHost, unit: 'ms', reference: bare, goal: { maxRatio: 1.2 } })
    } finally {
      await closeServer(server)
      await rm(folder, { recursive: true, force: true })
    }
  },
}
