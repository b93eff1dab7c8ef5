// Ready to post: finishing a 60 s 720 × 1280 video with the closing contact card and a corner logo
// against finishing it without them (captions and music in both, through the host operation):
// re-rendering a card already made, and rendering a card for the first time; and one 1080 × 1920
// cover once the first is made (sharp and the font loaded).
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { findCaptionFont } from '../src/main/ffmpeg/captionFont'
import { renderCovers } from '../src/main/handlers/post'
import { renderCover } from '../src/main/post/coverPicture'
import type { FinishVideoRequest } from '../src/shared/hostTypes'
import type { Benchmark } from './run'
import { finishCacheFolder } from '../src/main/post/finishCache'
import { benchContext, benchFolder, finishInputs, finishRequest, fixed, hostRender, interleavedMedians, medianMs } from './support'

const CLIPS = 6
const CLIP_SECONDS = 10
const ROUNDS = 5
const COLD_ROUNDS = 5
const COVER_ROUNDS = 9
const ARCHIVE = 'proj_1767000000000_benchp'
const CONTENT = {
  projectName: '碧桂园·凤凰城天玺湾 Phoenix Bay 二期',
  priceHighlight: '首付5万起，月供1800元',
  phone: '138 0013 8000',
  agentName: '欧阳娜娜',
  wechatId: 'ouyang_nana_house',
  liveStream: '每周六晚8点抖音直播间带你云看房',
}

export const postBenchmark: Benchmark = {
  name: 'post',
  async run(report) {
    const folder = benchFolder('post')
    const ctx = benchContext(folder)
    try {
      const inputs = await finishInputs(folder)
      const cardFolder = path.join(folder, 'agent_card')
      mkdirSync(cardFolder, { recursive: true })
      const qrCode = path.join(cardFolder, 'qrCode_1_abcdef.png')
      writeFileSync(qrCode, await sharp({ create: { width: 400, height: 400, channels: 3, background: '#000' } }).png().toBuffer())
      const logo = path.join(cardFolder, 'logo_1_abcdef.png')
      writeFileSync(logo, await sharp({ create: { width: 600, height: 200, channels: 3, background: '#c2410c' } }).png().toBuffer())

      const plain = finishRequest(ARCHIVE, inputs)
      const withCard: FinishVideoRequest = { ...plain, closingCard: { seconds: 3, content: CONTENT, qrCode, logo }, cornerLogo: { path: logo } }
      const render = (request: FinishVideoRequest) => hostRender(ctx, request)
      console.log(`${CLIPS} clips of ${CLIP_SECONDS} s at 720 × 1280 joined, captions + looped music; with a 3 s closing card and a corner logo; median of ${ROUNDS}`)
      const { first: carded, second: bare } = await interleavedMedians(ROUNDS, render(withCard), render(plain))
      const row = report.row({ name: 'finishVideo + closing card + logo, 60 s 720×1280, wall (ref: the same without them)', value: carded.wall, unit: 'ms', reference: bare.wall, goal: { maxRatio: 1.1 } })
      console.log(`with the card and the logo ${fixed(carded.wall, 0)} ms, without ${fixed(bare.wall, 0)} ms: ratio ${fixed(row.ratio ?? 0)} (goal <= 1.1) ${row.met ? 'met' : 'MISSED'}`)
      if (carded.processor !== null && bare.processor !== null) {
        const cpu = report.row({ name: 'the same, processor time with FFmpeg (ref: without them)', value: carded.processor, unit: 'ms', reference: bare.processor, goal: { maxRatio: 1.1 } })
        console.log(`processor time ${fixed(carded.processor, 0)} ms against ${fixed(bare.processor, 0)} ms: ratio ${fixed(cpu.ratio ?? 0)}`)
      }
      // A card never rendered before: its picture drawn and its seconds encoded during the render
      // (above, a re-render of the same card finds both kept).
      const fresh = async () => {
        await rm(finishCacheFolder(ctx.folders), { recursive: true, force: true })
        await render(withCard)()
      }
      const { first: cold, second: bareAgain } = await interleavedMedians(COLD_ROUNDS, fresh, render(plain))
      const coldRow = report.row({ name: 'the same, first render of a new card (drawn and encoded), wall (ref: without them)', value: cold.wall, unit: 'ms', reference: bareAgain.wall, goal: { maxRatio: 1.1 } })
      console.log(`first render of a new card ${fixed(cold.wall, 0)} ms, without ${fixed(bareAgain.wall, 0)} ms: ratio ${fixed(coldRow.ratio ?? 0)} (goal <= 1.1) ${coldRow.met ? 'met' : 'MISSED'}`)

      // One cover of the tall size from a frame, after the first (sharp, the font and its layout cache warm).
      const places = { platform: process.platform, env: process.env, home: os.homedir() }
      const font = findCaptionFont(places)
      const frame = await sharp({ create: { width: 720, height: 1280, channels: 3, background: '#5577aa' } }).png().toBuffer()
      const draw = () => renderCover({ family: font.family, file: font.files[0] }, frame, 1080, 1920, '县城买房别踩坑！Phoenix Bay 江景大平层', '首付5万起，月供1800元，总价38万起')
      const cover = await medianMs(COVER_ROUNDS, draw)
      const coverRow = report.row({ name: 'one cover 1080×1920, after the first', value: cover, unit: 'ms', goal: { maxValue: 300 } })
      console.log(`one 1080 × 1920 cover ${fixed(cover, 0)} ms (goal <= 300) ${coverRow.met ? 'met' : 'MISSED'}`)

      // The whole operation: the frame taken from the video, both sizes written.
      const media = path.join(folder, 'media', ARCHIVE)
      mkdirSync(media, { recursive: true })
      const finishedVideo = path.join(media, 'finished_1_abcdef.mp4')
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', inputs.joined, '-c', 'copy', finishedVideo])
      const start = performance.now()
      const both = await renderCovers(ctx, { archiveId: ARCHIVE, source: { videoPath: finishedVideo, seconds: 12 }, title: '县城买房别踩坑', priceHighlight: '首付5万起' }, { ffmpeg: () => 'ffmpeg' })
      if (!both.success) throw new Error(both.error)
      console.log(`coverRender (frame of the video, both sizes) ${fixed(performance.now() - start, 0)} ms`)
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  },
}
