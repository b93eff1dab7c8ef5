// The finishing render of a 60 s 720 × 1280 video, captions and looped music together, through the
// host operation (its checks, clip probes, caption file and font set-up included) against the bare
// FFmpeg run of the same filters; and the plain join through the operation table that now also
// holds the finishing operation, against the join called directly.
import { rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { invokeOperation } from '../src/main/dispatch'
import { audioContainerOf } from '../src/main/ffmpeg/inputs'
import { captionStyle, finishArgs } from '../src/main/ffmpeg/finish'
import { runFfmpeg } from '../src/main/ffmpeg/runner'
import { createHostApi } from '../src/main/handlers/index'
import { concatVideoUrls, defaultFfmpegLookup } from '../src/main/handlers/media'
import { timeCaptions, toSrt } from '../src/shared/captions/captions'
import type { Benchmark } from './run'
import { bareFinishSetUp, benchContext, benchFolder, closeServer, FINISH_TEXTS, finishInputs, finishRequest, fixed, hostRender, interleavedMedians, makeClip, serveFiles } from './support'

const CLIPS = 6
const CLIP_SECONDS = 10
const ROUNDS = 3
const JOIN_ROUNDS = 9
const GOAL = 1.1
const ARCHIVE = 'proj_1767000000000_benchf'

export const finishBenchmark: Benchmark = {
  name: 'finish',
  async run(report) {
    const folder = benchFolder('finish')
    const ctx = benchContext(folder)
    try {
      const inputs = await finishInputs(folder)
      const { clips, joined, music } = inputs
      const request = finishRequest(ARCHIVE, inputs)
      console.log(`${CLIPS} clips of ${CLIP_SECONDS} s at 720 × 1280 joined, captions + a 20 s music file looped; median of ${ROUNDS}`)

      const viaHostRender = hostRender(ctx, request)

      // The same FFmpeg run, its inputs prepared once outside the timing.
      const { font, env, infos, video } = await bareFinishSetUp(clips, joined)
      const subtitlePath = path.join(folder, 'captions.srt')
      await writeFile(subtitlePath, toSrt(timeCaptions(FINISH_TEXTS.map((text, index) => ({ text, durationSeconds: infos[index].duration })))), 'utf8')
      const output = path.join(folder, 'bare.mp4')
      const args = finishArgs({
        video: joined,
        videoDemuxer: video.demuxer,
        output,
        captions: { subtitlePath, style: captionStyle({ family: font.family, width: video.video!.width, height: video.video!.height }) },
        music: { path: music, volume: 0.25, durationSeconds: video.duration, hasVoice: Boolean(video.audio), voiceLayout: video.audio?.layout, musicLayout: 'mono', demuxer: (await audioContainerOf(music))!.demuxer },
      })
      const { first: { wall: viaHost }, second: { wall: bare } } = await interleavedMedians(ROUNDS, viaHostRender, async () => {
        await runFfmpeg('ffmpeg', args, { env })
        await rm(output)
      })
      const row = report.row({ name: `finishVideo, captions + music, ${CLIPS * CLIP_SECONDS} s 720×1280 (ref: the same FFmpeg run alone)`, value: viaHost, unit: 'ms', reference: bare, goal: { maxRatio: GOAL } })
      console.log(`finishVideo ${fixed(viaHost, 0)} ms; the bare FFmpeg run ${fixed(bare, 0)} ms: ratio ${fixed(row.ratio ?? 0)} (goal <= ${GOAL}) ${row.met ? 'met' : 'MISSED'}`)

      // Finishing off: the join costs what it cost before the finishing operation was added.
      const source = makeClip(path.join(folder, 'join-source.mp4'), 5)
      const { server, urls } = await serveFiles(Array.from({ length: 10 }, () => source))
      try {
        const api = createHostApi(ctx)
        const { first: { wall: throughTable }, second: { wall: direct } } = await interleavedMedians(
          JOIN_ROUNDS,
          async () => {
            const result = (await invokeOperation(api, 'concatVideoUrls', [{ urls }])) as { success: boolean; outputPath: string; message?: string }
            if (!result.success) throw new Error(result.message)
            await rm(result.outputPath)
          },
          async () => {
            const result = await concatVideoUrls(ctx, { urls }, defaultFfmpegLookup(ctx))
            if (!result.success) throw new Error(result.message)
            await rm(result.outputPath)
          },
        )
        const joinRow = report.row({ name: 'concatVideoUrls, 10 clips, finishing off (ref: the join called directly)', value: throughTable, unit: 'ms', reference: direct, goal: { maxRatio: GOAL } })
        console.log(`plain join through the operation table ${fixed(throughTable, 0)} ms, called directly ${fixed(direct, 0)} ms: ratio ${fixed(joinRow.ratio ?? 0)}`)
      } finally {
        await closeServer(server)
      }
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  },
}
