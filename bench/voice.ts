// 配音: the finishing render of six 10 s clips at 720 × 1280 with voices (kept already), captions
// and music, through the host operation against the bare FFmpeg run of the same filter graph; and
// the synthesis of six voices against a loopback gateway whose tasks take 300 ms, through the
// voice job (records, keys, the host keeping each file) against the same six tasks four at a time
// done by hand.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createStore } from 'zustand/vanilla'
import { startSandbox } from '../sandbox/server'
import { audioContainerOf } from '../src/main/ffmpeg/inputs'
import { captionStyle, finishArgs } from '../src/main/ffmpeg/finish'
import { runFfmpeg } from '../src/main/ffmpeg/runner'
import { createHostApi } from '../src/main/handlers/index'
import { timeCaptions, toSrt } from '../src/shared/captions/captions'
import { fitVoice } from '../src/shared/voice/fit'
import { voiceKey } from '../src/shared/voice/voices'
import { createGateway } from '../src/renderer/src/api/gateway'
import { synthesizeVoices, VOICE_PARALLEL } from '../src/renderer/src/features/video/voice'
import { createProjectSlice, type ProjectStoreState } from '../src/renderer/src/store/projectStore'
import type { StoredArchive } from '../src/shared/hostTypes'
import type { Benchmark } from './run'
import { bareFinishSetUp, benchContext, benchFolder, FINISH_TEXTS, finishInputs, fixed, hostRender, interleavedMedians } from './support'

const CLIPS = 6
const CLIP_SECONDS = 10
const ROUNDS = 3
const RENDER_GOAL = 1.1
const SYNTHESIS_GOAL = 1.3
const TASK_MS = 300
const ARCHIVE = 'proj_1767000000000_benchv'

/** A voice as a speech service answers it: mono M4A, a tone of the given length. */
function makeVoice(file: string, seconds: number): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=300:sample_rate=24000:duration=${seconds}`, '-c:a', 'aac', '-f', 'mp4', file])
  return file
}

export const voiceBenchmark: Benchmark = {
  name: 'voice',
  async run(report) {
    const folder = benchFolder('voice')
    const ctx = benchContext(folder)
    const media = path.join(folder, 'media', ARCHIVE)
    mkdirSync(media, { recursive: true })
    try {
      const { clips, joined, music } = await finishInputs(folder)
      // One voice longer than its clip, so a clip is held as well; the others shorter, so each of
      // those clips is cut back after its voice, as a render does unless told not to.
      const voiceSeconds = [8, 9, 13, 7, 8, 9]
      const needs = [6, 7, 9, 5, 6, 8]
      const voices = voiceSeconds.map((seconds, index) => makeVoice(path.join(media, `voice_${index}.m4a`), seconds))
      const request = {
        archiveId: ARCHIVE,
        videoPath: joined,
        clips: clips.map((source, index) => ({ scene: index + 1, source, text: FINISH_TEXTS[index], need: needs[index] })),
        captions: {},
        music: { path: music, volume: 0.25 },
        voice: { clipVolume: 0, tracks: voices.map((voice) => ({ path: voice })) },
      }
      console.log(`${CLIPS} clips of ${CLIP_SECONDS} s at 720 × 1280 joined, kept voices (five clips cut back after theirs, one held) + captions + a 20 s music file ducked under them; median of ${ROUNDS}`)
      const viaHostRender = hostRender(ctx, request)

      // The same FFmpeg run, its inputs prepared once outside the timing.
      const { font, env, infos, video } = await bareFinishSetUp(clips, joined)
      const voiceContainer = (await audioContainerOf(voices[0]))!
      const fits = infos.map((info, index) => fitVoice(info.duration, voiceSeconds[index], needs[index]))
      const subtitlePath = path.join(folder, 'captions.srt')
      await writeFile(subtitlePath, toSrt(timeCaptions(FINISH_TEXTS.map((text, index) => ({ text, durationSeconds: fits[index].fittedSeconds, spokenSeconds: fits[index].spokenSeconds })))), 'utf8')
      const output = path.join(folder, 'bare.mp4')
      let start = 0
      const total = fits.reduce((sum, fit) => sum + fit.fittedSeconds, 0)
      const args = finishArgs({
        video: joined,
        videoDemuxer: video.demuxer,
        output,
        hasAudio: true,
        videoSeconds: total,
        captions: { subtitlePath, style: captionStyle({ family: font.family, width: video.video!.width, height: video.video!.height }) },
        music: { path: music, volume: 0.25, durationSeconds: total, hasVoice: true, voiceLayout: video.audio?.layout, musicLayout: 'mono', demuxer: (await audioContainerOf(music))!.demuxer },
        voice: {
          clipVolume: 0,
          clipSound: true,
          clipLayout: video.audio?.layout,
          fps: 25,
          clips: fits.map((fit, index) => {
            const clip = { start, fit, path: voices[index], demuxer: voiceContainer.demuxer, layout: 'mono' }
            start += infos[index].duration
            return clip
          }),
        },
      })
      const { first: { wall: viaHost }, second: { wall: bare } } = await interleavedMedians(ROUNDS, viaHostRender, async () => {
        await runFfmpeg('ffmpeg', args, { env })
        await rm(output)
      })
      const row = report.row({ name: `finishVideo, 配音 + captions + music, ${CLIPS} × ${CLIP_SECONDS} s 720×1280 (ref: the same FFmpeg run alone)`, value: viaHost, unit: 'ms', reference: bare, goal: { maxRatio: RENDER_GOAL } })
      console.log(`finishVideo ${fixed(viaHost, 0)} ms; the bare FFmpeg run ${fixed(bare, 0)} ms: ratio ${fixed(row.ratio ?? 0)} (goal <= ${RENDER_GOAL}) ${row.met ? 'met' : 'MISSED'}`)

      await synthesisRow(report, folder)
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  },
}

async function synthesisRow(report: Parameters<Benchmark['run']>[0], folder: string): Promise<void> {
  const sandbox = await startSandbox({ knobs: { taskDurationMs: TASK_MS } })
  try {
    const gateway = createGateway({ apiKey: () => 'sk-bench', baseUrl: () => sandbox.apiBaseUrl, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))) })
    const choice = { model: 'doubao-tts-2.0', params: { voice: '温柔女声', speed: 1 } }
    let round = 0
    // Each round speaks other words, so nothing is already kept.
    const lines = () => FINISH_TEXTS.map((text, index) => ({ scene: index + 1, text: `${text}（${round}）` }))
    const freshStore = async (userData: string) => {
      const ctx = benchContext(userData)
      ctx.deployment = { ...ctx.deployment, apiBaseUrl: sandbox.apiBaseUrl }
      const host = createHostApi(ctx)
      await host.projectSave({ id: ARCHIVE, projectName: 'bench', createdAt: '2026-03-17T06:00:00.000Z', updatedAt: '2026-03-17T06:00:00.000Z', status: 'video_ready', projectInfo: {}, sourceFile: null, script: null, selectedDuration: null, sceneImages: [], videoTasks: [], finalVideoPath: null, videoProgress: 100, videoStep: '' } as unknown as StoredArchive)
      const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
      await projects.getState().init()
      return { host, projects }
    }
    const jobFolder = path.join(folder, 'job')
    const handFolder = path.join(folder, 'hand')
    mkdirSync(jobFolder, { recursive: true })
    mkdirSync(handFolder, { recursive: true })
    const job = await freshStore(jobFolder)
    const hand = await freshStore(handFolder)
    const { first: { wall: viaJob }, second: { wall: byHand } } = await interleavedMedians(
      ROUNDS,
      async () => {
        round++
        await synthesizeVoices({ gateway, host: job.host, projects: job.projects }, ARCHIVE, lines(), choice)
      },
      async () => {
        round++
        const items = lines()
        let next = 0
        const lane = async () => {
          while (next < items.length) {
            const { text } = items[next++]
            const taskId = await gateway.submitMediaTask(choice.model, text, choice.params)
            const status = await gateway.pollTask(taskId)
            const kept = await hand.host.keepVoice({ archiveId: ARCHIVE, url: status.result_url!, key: voiceKey(text, choice.model, choice.params) })
            if (!kept.success) throw new Error(kept.message)
          }
        }
        await Promise.all(Array.from({ length: VOICE_PARALLEL }, lane))
      },
    )
    const row = report.row({ name: `voice synthesis, ${FINISH_TEXTS.length} voices, ${TASK_MS} ms tasks (ref: the same tasks ${VOICE_PARALLEL} at a time by hand)`, value: viaJob, unit: 'ms', reference: byHand, goal: { maxRatio: SYNTHESIS_GOAL } })
    console.log(`synthesizeVoices ${fixed(viaJob, 0)} ms; by hand ${fixed(byHand, 0)} ms: ratio ${fixed(row.ratio ?? 0)} (goal <= ${SYNTHESIS_GOAL}) ${row.met ? 'met' : 'MISSED'}`)
  } finally {
    await sandbox.close()
  }
}
