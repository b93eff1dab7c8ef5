// The voice-over in the finishing render, with the real FFmpeg: each clip's voice starts with its
// clip, a voice longer than its clip speeds up a little and then holds the clip's last frame (never
// cut), the clips' own sound is muted or kept lower, captions stay inside the spoken spans and the
// music is ducked under the voice. Clip sound is a 440 Hz tone, voices 1000 Hz, music 660 Hz, so
// each can be measured on its own.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { joinClips } from '../../../src/main/ffmpeg/join'
import { finishVideo, keepVoice } from '../../../src/main/handlers/finish'
import type { FinishClip, FinishVideoRequest } from '../../../src/shared/hostTypes'
import { fitVoice, MAX_VOICE_TEMPO, VOICE_PAUSE_SECONDS } from '../../../src/shared/voice/fit'
import { timeCaptions } from '../../../src/shared/captions/captions'
import { probe, startServer, useHostContext } from '../host/support'

const hostContext = useHostContext()
const ARCHIVE = 'proj_1767000000000_voice'
const WIDTH = 180
const HEIGHT = 320
const GREYS = ['0x404040', '0x808080', '0xc0c0c0']

function run(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
}

function makeClip(file: string, seconds: number, grey: string): string {
  run([
    '-f', 'lavfi', '-i', `color=c=${grey}:size=${WIDTH}x${HEIGHT}:rate=10`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

/** A voice as speech services answer it: mono M4A, here a 1000 Hz tone of the given length. */
function makeVoice(file: string, seconds: number): string {
  run(['-f', 'lavfi', '-i', `sine=frequency=1000:sample_rate=24000:duration=${seconds}`, '-af', 'volume=0.5', '-c:a', 'aac', '-f', 'mp4', file])
  return file
}

/** RMS of one tone in the first channel between two times, 0 to 1. */
function level(file: string, frequency: number, from: number, to: number): number {
  const raw = execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-ss', String(from), '-t', String(to - from), '-i', file, '-map', '0:a:0',
    '-af', `pan=mono|c0=c0,bandpass=f=${frequency}:t=q:w=12,bandpass=f=${frequency}:t=q:w=12`, '-ar', '8000', '-f', 's16le', '-',
  ])
  let sum = 0
  for (let at = 0; at + 1 < raw.length; at += 2) sum += raw.readInt16LE(at) ** 2
  return Math.sqrt(sum / Math.max(1, raw.length / 2)) / 32768
}


/** Mean loudness in dB of a stretch of the sound, as FFmpeg's volumedetect measures it (-91 is digital silence). */
function meanVolume(file: string, from: number, to: number): number {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-ss', String(from), '-t', String(to - from), '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' })
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(result.stderr)?.[1] ?? NaN)
}

function frameAt(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: WIDTH * HEIGHT * 2 })
}

/** Mean grey of the upper half of a frame (the captions stay in the lower part). */
const upperGrey = (frame: Buffer) => frame.subarray(0, (WIDTH * HEIGHT) / 2).reduce((sum, value) => sum + value, 0) / ((WIDTH * HEIGHT) / 2)

function changedLowerRows(a: Buffer, b: Buffer): number {
  let changed = 0
  for (let index = Math.round(HEIGHT * 0.6) * WIDTH; index < HEIGHT * WIDTH; index++) if (Math.abs(a[index] - b[index]) > 24) changed++
  return changed
}

const CLIP_SECONDS = [1.5, 2, 1.5]
const VOICE_SECONDS = [1, 3, 1.2]

/** The system's FFmpeg, and the older build the repository bundles (the host uses whichever it finds first). */
const BUNDLED = path.resolve('ffmpeg', 'bin', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
const BINARIES = [['the system FFmpeg', 'ffmpeg'], ...(existsSync(BUNDLED) ? [['the bundled FFmpeg', BUNDLED]] : [])]

/** The clips joined, and a voice of each length kept in the project's media folder. */
async function joinWithVoices(ctx: ReturnType<typeof hostContext>['ctx'], root: string, files: string[], voiceSeconds: number[]) {
  const joined = path.join(root, 'joined.mp4')
  let n = 0
  await joinClips('ffmpeg', files, joined, (prefix, extension) => `${joined}.${prefix}${n++}${extension}`, [])
  const folder = path.join(ctx.folders.userData, 'media', ARCHIVE)
  mkdirSync(folder, { recursive: true })
  const voices = voiceSeconds.map((seconds, index) => makeVoice(path.join(folder, `voice_${index}.m4a`), seconds))
  return { joined, folder, voices }
}

async function setUp(ffmpeg = 'ffmpeg') {
  const { ctx, root } = hostContext()
  const files = CLIP_SECONDS.map((seconds, index) => makeClip(path.join(root, `clip${index}.mp4`), seconds, GREYS[index]))
  const { joined, folder, voices } = await joinWithVoices(ctx, root, files, VOICE_SECONDS)
  const texts = ['县城中心好地段！', '步行五分钟就到实验小学，楼下就是公园。', '欢迎来电咨询！']
  const clips: FinishClip[] = files.map((source, index) => ({ scene: index + 1, source, text: texts[index] }))
  const finish = (request: Partial<FinishVideoRequest>) => finishVideo(ctx, { archiveId: ARCHIVE, videoPath: joined, clips, ...request }, { ffmpeg: () => ffmpeg })
  return { root, joined, voices, folder, finish, clips }
}

// Scene 2's voice of 3 s over its 2 s clip: sped up to the limit, then the clip held.
const held = fitVoice(2, 3)
const SECOND_ENDS = 1.5 + held.fittedSeconds

describe('a voice-over in the finishing render', () => {
  it.each(BINARIES)('starts each voice with its clip, mutes the clips\' sound, and lengthens the clip whose voice is longer instead of cutting it (%s)', async (_label, ffmpeg) => {
    const { joined, voices, finish } = await setUp(ffmpeg)
    const result = await finish({ voice: { clipVolume: 0, tracks: voices.map((voice) => ({ path: voice })) } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    expect(held.tempo).toBe(MAX_VOICE_TEMPO)
    expect(result.voice).toEqual({ durationSeconds: expect.closeTo(1.5 + held.fittedSeconds + 1.5, 1), lengthened: [{ scene: 2, tempo: MAX_VOICE_TEMPO, holdSeconds: held.holdSeconds }], trimmed: [] })
    expect(probe(output).duration).toBeCloseTo(1.5 + held.fittedSeconds + 1.5, 1)

    // Voice inside each clip's spoken span, none after it; the clips' own tone nowhere.
    expect(level(output, 1000, 0.1, 0.9)).toBeGreaterThan(0.02)
    expect(level(output, 1000, 1.15, 1.45)).toBeLessThan(0.003)
    expect(level(output, 1000, 1.6, SECOND_ENDS - 0.1)).toBeGreaterThan(0.02)
    expect(level(output, 1000, SECOND_ENDS + 0.05, SECOND_ENDS + 1.1)).toBeGreaterThan(0.02)
    expect(level(output, 440, 0, 5.5)).toBeLessThan(0.003)
    // Between the first voice's end and the next clip: silence, where the joined video had its tone.
    expect(meanVolume(output, 1.15, 1.45)).toBeLessThan(-60)
    expect(meanVolume(joined, 1.15, 1.45)).toBeGreaterThan(-30)
    expect(level(joined, 440, 0, 4.5)).toBeGreaterThan(0.02)

    // The second clip's last frame stays on screen until its voice ends; then the third clip.
    expect(upperGrey(frameAt(output, 3.3))).toBeCloseTo(0x80, -1)
    expect(upperGrey(frameAt(output, SECOND_ENDS - 0.15))).toBeCloseTo(0x80, -1)
    expect(upperGrey(frameAt(output, SECOND_ENDS + 0.2))).toBeCloseTo(0xc0, -1)
    expect(upperGrey(frameAt(joined, SECOND_ENDS - 0.15))).toBeCloseTo(0xc0, -1)
  }, 60_000)

  it.each(BINARIES)('keeps the clips\' sound lower under the voice when asked, and ducks the music while the voice speaks (%s)', async (_label, ffmpeg) => {
    const { root, voices, finish } = await setUp(ffmpeg)
    const music = path.join(root, 'song.mp3')
    run(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', '8', '-c:a', 'libmp3lame', music])
    const result = await finish({ voice: { clipVolume: 0.3, tracks: voices.map((voice) => ({ path: voice })) }, music: { path: music, volume: 0.5 } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    const own = level(output, 440, 1.15, 1.45)
    expect(own).toBeGreaterThan(0.01)
    // Lower than the voice beside it.
    expect(own).toBeLessThan(level(output, 1000, 0.2, 0.8) * 0.8)
    // The music is pressed down while the voice speaks and comes back in the pause after it.
    const underVoice = level(output, 660, 0.3, 0.9)
    const inPause = level(output, 660, 1.3, 1.48)
    expect(inPause).toBeGreaterThan(0.02)
    expect(underVoice).toBeLessThan(inPause * 0.7)
  }, 60_000)

  it('times the captions inside each clip\'s spoken span', async () => {
    const { voices, finish } = await setUp()
    const voiceOnly = await finish({ voice: { clipVolume: 0, tracks: voices.map((voice) => ({ path: voice })) } })
    const captioned = await finish({ voice: { clipVolume: 0, tracks: voices.map((voice) => ({ path: voice })) }, captions: {} })
    expect(captioned.success, captioned.error).toBe(true)
    const [plain, withCaptions] = [voiceOnly.outputPath!, captioned.outputPath!]
    // While the first voice speaks there is a caption; after it ends, while its clip still runs, none.
    expect(changedLowerRows(frameAt(plain, 0.5), frameAt(withCaptions, 0.5))).toBeGreaterThan(100)
    expect(changedLowerRows(frameAt(plain, 1.3), frameAt(withCaptions, 1.3))).toBe(0)
    expect(changedLowerRows(frameAt(plain, SECOND_ENDS - 0.2), frameAt(withCaptions, SECOND_ENDS - 0.2))).toBeGreaterThan(100)

    const fits = CLIP_SECONDS.map((seconds, index) => fitVoice(seconds, VOICE_SECONDS[index]))
    const cues = timeCaptions(fits.map((fit, index) => ({ text: ['县城中心好地段！', '步行五分钟就到实验小学，楼下就是公园。', '欢迎来电咨询！'][index], durationSeconds: fit.fittedSeconds, spokenSeconds: fit.spokenSeconds })))
    let start = 0
    const spans = fits.map((fit) => {
      const span = [start, start + fit.spokenSeconds]
      start += fit.fittedSeconds
      return span
    })
    for (const cue of cues) {
      expect(spans.some(([from, to]) => cue.startMs >= Math.round(from * 1000) && cue.endMs <= Math.round(to * 1000) + 1)).toBe(true)
    }
  }, 90_000)

  it('composes with captions, music and the closing card: the card follows the fitted clips, the music under both', async () => {
    const { root, voices, finish } = await setUp()
    const music = path.join(root, 'song.mp3')
    run(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', '3', '-c:a', 'libmp3lame', music])
    const card = { projectName: '城南壹号', priceHighlight: '首付三万起', phone: '0771-88886666', agentName: '王敏', wechatId: '', liveStream: '' }
    const result = await finish({ voice: { clipVolume: 0, tracks: voices.map((voice) => ({ path: voice })) }, captions: {}, music: { path: music, volume: 0.5 }, closingCard: { seconds: 2, content: card } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    const clipsEnd = 1.5 + held.fittedSeconds + 1.5
    expect(result.voice?.durationSeconds).toBeCloseTo(clipsEnd + 2, 2)
    expect(probe(output).duration).toBeCloseTo(clipsEnd + 2, 1)
    // The voice speaks in the clips, not on the card; the music plays on under the card.
    expect(level(output, 1000, SECOND_ENDS + 0.1, SECOND_ENDS + 1)).toBeGreaterThan(0.02)
    expect(level(output, 1000, clipsEnd + 0.2, clipsEnd + 1.2)).toBeLessThan(0.003)
    expect(level(output, 660, clipsEnd + 0.2, clipsEnd + 0.8)).toBeGreaterThan(0.01)
  }, 60_000)

  it.each([
    ['a voice that is no audio', (folder: string, voices: string[]) => (writeFileSync(voices[1], '<html>not a voice</html>'), voices), /^场景 2 的配音无法使用：返回的内容不是音频/],
    ['a voice outside the project\'s media folder', (_folder: string, voices: string[]) => [voices[0], path.join(path.dirname(_folder), 'elsewhere.m4a'), voices[2]], /^找不到场景 2 的配音/],
    ['fewer voices than clips', (_folder: string, voices: string[]) => voices.slice(0, 2), /配音与片段数量不符/],
    ['a clip whose words need no time', (_folder: string, voices: string[]) => voices, /^场景 2 的预计时长无效/, [1, 0, 1]],
  ])('refuses %s in Chinese, naming the scene', async (_label, tamper, message, needs?: number[]) => {
    const { voices, folder, finish, clips } = await setUp()
    const timed = needs ? clips.map((clip, index) => ({ ...clip, need: needs[index] })) : clips
    const result = await finish({ clips: timed, voice: { clipVolume: 0, tracks: tamper(folder, voices).map((voice) => ({ path: voice })) } })
    expect(result.success).toBe(false)
    expect(result.error).toMatch(message)
  }, 60_000)
})

// Clips of 3 s at 10 frames a second whose upper half tells the moment inside the clip (luma 20 + 60
// per second) and whose lower half tells the clip: every frame of the finished video says which clip
// and which moment of it shows.
const TIGHT_CLIP_SECONDS = 3
const TIGHT_IDS = [50, 100, 150, 200]
// Voices: shorter than the rule, shorter still, longer than the clip (sped up, then held), short (the last clip).
const TIGHT_VOICES = [1, 0.6, 4, 1.2]
// The words' seconds by the script's rule: below voice + pause, above it (the floor wins), and so on.
const TIGHT_NEEDS = [1, 2, 2, 1]
const TIGHT_SPOKEN = [1, 0.6, 4 / MAX_VOICE_TEMPO, 1.2]
const TIGHT_FITTED = [1 + VOICE_PAUSE_SECONDS, 2, 4 / MAX_VOICE_TEMPO, 1.2 + VOICE_PAUSE_SECONDS]
const TIGHT_STARTS = TIGHT_FITTED.map((_fitted, index) => TIGHT_FITTED.slice(0, index).reduce((sum, value) => sum + value, 0))
const TIGHT_TOTAL = TIGHT_FITTED.reduce((sum, value) => sum + value, 0)
// Each clip's own sound is a tone of its own, so the sound of a cut tail can be told from the next clip's.
const TIGHT_TONES = [250, 350, 440, 550]
const TIGHT_TEXTS = ['县城中心好地段！', '楼下就是公园。', '步行五分钟就到实验小学，楼下就是公园，周末带孩子散步。', '欢迎来电咨询！']

async function setUpTight(ffmpeg = 'ffmpeg') {
  const { ctx, root } = hostContext()
  const files = TIGHT_IDS.map((id, index) => {
    const file = path.join(root, `counter${index}.mp4`)
    run([
      '-f', 'lavfi', '-i', `color=c=black:size=${WIDTH}x${HEIGHT}:rate=10,format=gray,geq=lum='if(lt(Y,H/2),20+60*T,${id})'`,
      '-f', 'lavfi', '-i', `sine=frequency=${TIGHT_TONES[index]}:sample_rate=44100`,
      '-t', String(TIGHT_CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ])
    return file
  })
  const { joined, voices } = await joinWithVoices(ctx, root, files, TIGHT_VOICES)
  const clips: FinishClip[] = files.map((source, index) => ({ scene: index + 1, source, text: TIGHT_TEXTS[index], need: TIGHT_NEEDS[index] }))
  const voice = { clipVolume: 0, tracks: voices.map((file) => ({ path: file })) }
  const finish = (request: Partial<FinishVideoRequest>) => finishVideo(ctx, { archiveId: ARCHIVE, videoPath: joined, clips, voice, ...request }, { ffmpeg: () => ffmpeg })
  return { root, finish, voice }
}

/** Every frame of the video's first `seconds` at 10 a second, as grey pictures. */
function framesOf(file: string, seconds: number): Buffer[] {
  const size = WIDTH * HEIGHT
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-t', String(seconds), '-vf', 'fps=10', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: size * 200 })
  return Array.from({ length: Math.floor(raw.length / size) }, (_frame, index) => raw.subarray(index * size, (index + 1) * size))
}

const meanOf = (frame: Buffer, fromRow: number, toRow: number) => frame.subarray(fromRow * WIDTH, toRow * WIDTH).reduce((sum, value) => sum + value, 0) / ((toRow - fromRow) * WIDTH)

describe('a voice-over that cuts each clip back after its voice', () => {
  it.each(BINARIES)('drops every cut tail and starts each clip with its own first frame; the sound, the length and the report follow (%s)', async (_label, ffmpeg) => {
    const { finish } = await setUpTight(ffmpeg)
    const result = await finish({})
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    expect(probe(output).duration).toBeCloseTo(TIGHT_TOTAL, 1)
    expect(result.voice?.durationSeconds).toBeCloseTo(TIGHT_TOTAL, 1)
    expect(result.voice?.lengthened).toEqual([{ scene: 3, tempo: MAX_VOICE_TEMPO, holdSeconds: expect.closeTo(TIGHT_FITTED[2] - TIGHT_CLIP_SECONDS, 2) }])
    expect(result.voice?.trimmed).toEqual([0, 1, 3].map((index) => ({ scene: index + 1, cutSeconds: expect.closeTo(TIGHT_CLIP_SECONDS - TIGHT_FITTED[index], 3) })))

    // Each frame shows the clip whose span it is in, at the moment of that clip it should: no frame
    // of a cut tail (a later moment), no frame of the next clip too early, the held clip's last frame
    // until its voice ends.
    const frames = framesOf(output, TIGHT_TOTAL)
    expect(frames.length).toBeGreaterThanOrEqual(Math.floor(TIGHT_TOTAL * 10) - 1)
    frames.forEach((frame, n) => {
      const t = n / 10
      // A frame within a frame's time of a boundary may show either side of it.
      if (TIGHT_STARTS.some((start) => Math.abs(t - start) < 0.1 - 1e-6)) return
      const clip = TIGHT_STARTS.findLastIndex((start) => t >= start)
      const moment = Math.min(t - TIGHT_STARTS[clip], TIGHT_CLIP_SECONDS - 0.1)
      expect(meanOf(frame, HEIGHT / 2 + 8, HEIGHT), `clip at ${t} s`).toBeCloseTo(TIGHT_IDS[clip], -1)
      expect(Math.abs(meanOf(frame, 8, HEIGHT / 2 - 8) - (20 + 60 * moment)), `moment at ${t} s`).toBeLessThan(8)
    })

    // Each voice inside its clip's span, the pause after it silent, the clips' muted tone nowhere.
    TIGHT_STARTS.forEach((start, index) => {
      const spoken = TIGHT_SPOKEN[index]
      expect(level(output, 1000, start + 0.1, start + spoken - 0.1)).toBeGreaterThan(0.02)
      expect(meanVolume(output, start + 0.05, start + spoken - 0.05)).toBeGreaterThan(-30)
      if (TIGHT_FITTED[index] - spoken > 0.2) expect(meanVolume(output, start + spoken + 0.1, start + TIGHT_FITTED[index] - 0.05)).toBeLessThan(-60)
    })
    for (const tone of TIGHT_TONES) expect(level(output, tone, 0, TIGHT_TOTAL)).toBeLessThan(0.003)
  }, 90_000)

  it('keeps each clip\'s own sound, when asked, inside its cut-back span', async () => {
    const { finish, voice } = await setUpTight()
    const result = await finish({ voice: { ...voice, clipVolume: 0.3 } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    TIGHT_STARTS.forEach((start, index) => {
      const end = start + TIGHT_FITTED[index]
      // Its own tone from its first moment to its last; the next clip's not before it starts, its own not after it ends.
      expect(level(output, TIGHT_TONES[index], start + 0.1, end - 0.1), `scene ${index + 1}`).toBeGreaterThan(0.01)
      if (index > 0) expect(level(output, TIGHT_TONES[index], start - 0.4, start - 0.1), `scene ${index + 1} early`).toBeLessThan(0.003)
      if (index < TIGHT_STARTS.length - 1) expect(level(output, TIGHT_TONES[index], end + 0.1, end + 0.4), `scene ${index + 1} late`).toBeLessThan(0.003)
    })
  }, 90_000)

  it('times captions, music and the closing card from the cut-back clips', async () => {
    const { root, finish } = await setUpTight()
    const music = path.join(root, 'song.mp3')
    run(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', '4', '-c:a', 'libmp3lame', music])
    const card = { projectName: '城南壹号', priceHighlight: '首付三万起', phone: '0771-88886666', agentName: '王敏', wechatId: '', liveStream: '' }
    const plain = await finish({})
    const result = await finish({ captions: {}, music: { path: music, volume: 0.5 }, closingCard: { seconds: 2, content: card } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    expect(probe(output).duration).toBeCloseTo(TIGHT_TOTAL + 2, 1)
    expect(result.voice?.durationSeconds).toBeCloseTo(TIGHT_TOTAL + 2, 1)
    // A caption while each voice speaks, none in the pause after it.
    TIGHT_STARTS.forEach((start, index) => {
      const speaking = start + TIGHT_SPOKEN[index] / 2
      expect(changedLowerRows(frameAt(plain.outputPath!, speaking), frameAt(output, speaking)), `caption at ${speaking} s`).toBeGreaterThan(100)
      const pause = start + TIGHT_SPOKEN[index] + 0.25
      if (pause < start + TIGHT_FITTED[index] - 0.1) expect(changedLowerRows(frameAt(plain.outputPath!, pause), frameAt(output, pause)), `no caption at ${pause} s`).toBe(0)
    })
    // The music runs to the end, under the card (looped: it is shorter than the video); no voice on the card.
    expect(level(output, 660, TIGHT_TOTAL + 0.2, TIGHT_TOTAL + 1)).toBeGreaterThan(0.01)
    expect(level(output, 1000, TIGHT_TOTAL + 0.2, TIGHT_TOTAL + 1.5)).toBeLessThan(0.003)
    expect(level(output, 1000, TIGHT_STARTS[3] + 0.1, TIGHT_STARTS[3] + 1.1)).toBeGreaterThan(0.02)
  }, 90_000)
})

describe('keeping a synthesised voice', () => {
  const KEY = 'a1b2c3d4e5f60718'

  async function serve(body: Buffer | string, type = 'audio/mp4') {
    return startServer((_request, response) => response.writeHead(200, { 'Content-Type': type }).end(body))
  }

  it('downloads it into the project\'s media folder under its key, named by its bytes, with its real length', async () => {
    const { ctx, root } = hostContext()
    const voice = makeVoice(path.join(root, 'from-gateway.bin'), 2.4)
    const server = await serve(readFileSync(voice), 'application/octet-stream')
    const result = await keepVoice(ctx, { archiveId: ARCHIVE, url: `${server.url}/speech_1`, key: KEY }, { ffmpeg: () => 'ffmpeg' })
    const folder = path.join(ctx.folders.userData, 'media', ARCHIVE)
    expect(result).toEqual({ success: true, path: path.join(folder, `voice_${KEY}.m4a`), durationSeconds: expect.closeTo(2.4, 1) })
    expect(readdirSync(folder)).toEqual([`voice_${KEY}.m4a`])
  })

  it.each([
    ['a page instead of a voice', '<!doctype html><html>error</html>', /返回的内容不是音频/],
    ['a WAV header over nothing', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(64)]), /配音文件无法读取|配音时长为 0 秒/],
  ])('refuses %s and leaves nothing behind', async (_label, body, message) => {
    const { ctx } = hostContext()
    const server = await serve(body)
    const result = await keepVoice(ctx, { archiveId: ARCHIVE, url: `${server.url}/speech_2`, key: KEY }, { ffmpeg: () => 'ffmpeg' })
    expect(result.success).toBe(false)
    expect(result.message).toMatch(message)
    const folder = path.join(ctx.folders.userData, 'media', ARCHIVE)
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([])
  })
})
