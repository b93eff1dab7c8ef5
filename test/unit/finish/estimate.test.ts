// The finished length said before a render: from measured files it is what the render makes, to
// the frame; from the script's timing it is said as an estimate; the host measures kept files only.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { joinClips } from '../../../src/main/ffmpeg/join'
import { finishLengths, finishVideo } from '../../../src/main/handlers/finish'
import { checkVoiceFile } from '../../../src/main/voiceFiles'
import { estimateFinish, estimateText, type EstimateInput } from '../../../src/shared/voice/estimate'
import { fitVoice, MAX_VOICE_TEMPO } from '../../../src/shared/voice/fit'
import { probe, useHostContext } from '../host/support'

const hostContext = useHostContext()
const ARCHIVE = 'proj_1767000000000_estimate'

function run(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
}

function makeClip(file: string, seconds: number, format: 'mp4' | 'webm' = 'mp4'): string {
  const codecs = format === 'mp4' ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] : ['-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus']
  run(['-f', 'lavfi', '-i', 'color=c=gray:size=160x288:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds), ...codecs, '-shortest', file])
  return file
}

const plain = (overrides: Partial<EstimateInput>): EstimateInput => ({ joinedSeconds: 12, voice: false, tighten: true, clips: [], cardSeconds: 0, ...overrides })

describe('the estimate of the finished length', () => {
  it.each([
    ['no voice-over: the joined length', plain({}), 12, '成片约 12.0 秒（片段 12.0 秒）'],
    ['no voice-over, with the card: the joined length and the card', plain({ cardSeconds: 3 }), 15, '成片约 15.0 秒（片段 12.0 秒 + 片尾 3 秒）'],
    [
      'every length measured: the render\'s own fit, to a tenth',
      plain({ voice: true, cardSeconds: 2.5, clips: [{ clipSeconds: 5, voiceSeconds: 2, need: 2 }, { clipSeconds: 7, voiceSeconds: 3.2, need: 4 }] }),
      2.5 + 4 + 2.5,
      '成片约 9.0 秒（片段 12.0 秒，按配音收紧 + 片尾 2.5 秒）',
    ],
    [
      'a voice longer than its clip: held, and said',
      plain({ joinedSeconds: 7, voice: true, clips: [{ clipSeconds: 2, voiceSeconds: 3, need: 3 }, { clipSeconds: 5, voiceSeconds: 4.6, need: 5 }] }),
      fitVoice(2, 3, 3).fittedSeconds + 5,
      `成片约 ${(fitVoice(2, 3, 3).fittedSeconds + 5).toFixed(1)} 秒（片段 7.0 秒，配音较长处定格延长）`,
    ],
    [
      'clips left whole: never cut, whatever the words',
      plain({ voice: true, tighten: false, clips: [{ clipSeconds: 5, voiceSeconds: 2, need: 2 }, { clipSeconds: 7, voiceSeconds: 3, need: 3 }] }),
      12,
      '成片约 12.0 秒（片段 12.0 秒）',
    ],
    [
      'voices not yet made: each clip cut to its words\' seconds, in whole seconds, said to be from the script',
      plain({ voice: true, cardSeconds: 3, clips: [{ clipSeconds: 5, need: 3 }, { clipSeconds: 7, voiceSeconds: 3.2, need: 4 }] }),
      3 + 4 + 3,
      '成片约 10 秒（片段 12 秒，按配音收紧，1 段配音未生成，按脚本时长估算 + 片尾 3 秒）',
    ],
    [
      'a clip that could not be measured: its share of the join',
      plain({ joinedSeconds: 10, voice: true, clips: [{ clipSeconds: 4, voiceSeconds: 1, need: 2 }, { voiceSeconds: 8, need: 8 }] }),
      2 + 6 + fitVoice(6, 8).holdSeconds,
      `成片约 ${Math.round(8 + fitVoice(6, 8).holdSeconds)} 秒（片段 10 秒，按配音收紧、配音较长处定格延长，1 个片段不在本机，按拼接视频平均估算）`,
    ],
  ])('%s', (_label, input, seconds, text) => {
    const estimate = estimateFinish(input)!
    expect(estimate.seconds).toBeCloseTo(seconds, 3)
    expect(estimateText(estimate)).toBe(text)
  })

  it('says nothing when neither the join nor every clip could be measured, and adds the clips when only the join is missing', () => {
    expect(estimateFinish(plain({ joinedSeconds: undefined, voice: true, clips: [{ clipSeconds: 4, need: 2 }, { need: 2 }] }))).toBeUndefined()
    const summed = estimateFinish(plain({ joinedSeconds: undefined, clips: [{ clipSeconds: 4 }, { clipSeconds: 5 }] }))!
    expect(summed.seconds).toBe(9)
    // Not read from the joined file, so not claimed to the tenth.
    expect(estimateText(summed)).toBe('成片约 9 秒（片段 9 秒）')
  })
})

describe('finishLengths', () => {
  it('reads a kept MP4 from its header and anything else with FFmpeg; a web address, a missing file and a non-video answer null', async () => {
    const { ctx, root } = hostContext()
    const mp4 = makeClip(path.join(root, 'a.mp4'), 2)
    const webm = makeClip(path.join(root, 'b.webm'), 1.5, 'webm')
    const text = path.join(root, 'c.mp4')
    writeFileSync(text, 'not a clip at all')
    let spawned = 0
    const result = await finishLengths(ctx, { videoPath: mp4, clips: [webm, 'https://cdn.example.com/clip.mp4', path.join(root, 'gone.mp4'), text, mp4] }, {
      ffmpeg: () => {
        spawned++
        return 'ffmpeg'
      },
    })
    expect(result.videoSeconds).toBeCloseTo(2, 1)
    expect(result.clipSeconds).toHaveLength(5)
    expect(result.clipSeconds[0]).toBeCloseTo(probe(webm).duration, 2)
    expect(result.clipSeconds.slice(1, 4)).toEqual([null, null, null])
    expect(result.clipSeconds[4]).toBe(result.videoSeconds)
    expect(spawned).toBeLessThanOrEqual(1)
    expect(await finishLengths(ctx, { videoPath: path.join(root, 'none.mp4'), clips: [] })).toEqual({ clipSeconds: [] })
  }, 30_000)
})

describe('the estimate against the render', () => {
  it('from the measured clips and kept voices is the rendered file\'s length, with cuts, a hold and the card', async () => {
    const { ctx, root } = hostContext()
    const clipSeconds = [3, 3, 2, 3]
    const voiceSeconds = [1, 0.6, 2.9, 1.4]
    const needs = [1, 2, 2, 2]
    const files = clipSeconds.map((seconds, index) => makeClip(path.join(root, `clip${index}.mp4`), seconds))
    const joined = path.join(root, 'joined.mp4')
    let n = 0
    await joinClips('ffmpeg', files, joined, (prefix, extension) => `${joined}.${prefix}${n++}${extension}`, [])
    const folder = path.join(ctx.folders.userData, 'media', ARCHIVE)
    mkdirSync(folder, { recursive: true })
    const voices = voiceSeconds.map((seconds, index) => {
      const file = path.join(folder, `voice_${index}.m4a`)
      run(['-f', 'lavfi', '-i', `sine=frequency=1000:sample_rate=24000:duration=${seconds}`, '-c:a', 'aac', '-f', 'mp4', file])
      return file
    })

    const lengths = await finishLengths(ctx, { videoPath: joined, clips: files })
    // What keepVoice stores for each voice: its length as FFmpeg reads it, to the millisecond.
    const kept = await Promise.all(voices.map(async (file) => Math.round((await checkVoiceFile('ffmpeg', file)).durationSeconds * 1000) / 1000))
    const estimate = estimateFinish({
      joinedSeconds: lengths.videoSeconds,
      voice: true,
      tighten: true,
      cardSeconds: 2,
      clips: files.map((_file, index) => ({ clipSeconds: lengths.clipSeconds[index] ?? undefined, voiceSeconds: kept[index], need: needs[index] })),
    })!
    expect(estimate).toMatchObject({ measured: true, cut: true, held: true, unknownVoices: 0 })
    expect(fitVoice(2, 2.9).tempo).toBe(MAX_VOICE_TEMPO)

    const card = { projectName: '城南壹号', priceHighlight: '首付三万起', phone: '0771-88886666', agentName: '王敏', wechatId: '', liveStream: '' }
    const result = await finishVideo(ctx, {
      archiveId: ARCHIVE,
      videoPath: joined,
      clips: files.map((source, index) => ({ scene: index + 1, source, text: '县城中心好地段', need: needs[index] })),
      voice: { clipVolume: 0, tracks: voices.map((file) => ({ path: file })) },
      closingCard: { seconds: 2, content: card },
    })
    expect(result.success, result.error).toBe(true)
    // Claimed to a tenth of a second: the file differs from the plan by at most a frame's rounding.
    expect(Math.abs(probe(result.outputPath!).duration - estimate.seconds)).toBeLessThanOrEqual(0.05)
    expect(Math.abs(result.voice!.durationSeconds - estimate.seconds)).toBeLessThanOrEqual(0.05)
  }, 90_000)

  it('without a voice-over is the joined video and the card, as the render then reports its file\'s length', async () => {
    const { ctx, root } = hostContext()
    const files = [2, 3].map((seconds, index) => makeClip(path.join(root, `plain${index}.mp4`), seconds))
    const joined = path.join(root, 'joined.mp4')
    let n = 0
    await joinClips('ffmpeg', files, joined, (prefix, extension) => `${joined}.${prefix}${n++}${extension}`, [])
    const lengths = await finishLengths(ctx, { videoPath: joined, clips: files })
    const estimate = estimateFinish({ joinedSeconds: lengths.videoSeconds, voice: false, tighten: true, cardSeconds: 2.5, clips: [] })!
    expect(estimate.measured).toBe(true)
    const card = { projectName: '城南壹号', priceHighlight: '', phone: '0771-88886666', agentName: '', wechatId: '', liveStream: '' }
    const result = await finishVideo(ctx, { archiveId: ARCHIVE, videoPath: joined, clips: [], closingCard: { seconds: 2.5, content: card } })
    expect(result.success, result.error).toBe(true)
    expect(result.voice).toBeUndefined()
    expect(result.durationSeconds).toBeCloseTo(probe(result.outputPath!).duration, 2)
    expect(Math.abs(result.durationSeconds! - estimate.seconds)).toBeLessThanOrEqual(0.05)
  }, 60_000)
})
