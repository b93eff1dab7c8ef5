// The finishing render with the real FFmpeg on small clips made here: captions burned into the
// bottom band, music looped under the voice and faded out, and every fault answered in Chinese
// without touching the joined video or leaving a file under a finished video's name.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { rename } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findCaptionFont, fontconfigText } from '../../../src/main/ffmpeg/captionFont'
import { captionStyle, finishArgs, musicFilter } from '../../../src/main/ffmpeg/finish'
import { joinClips } from '../../../src/main/ffmpeg/join'
import { finishVideo, type FinishOptions } from '../../../src/main/handlers/finish'
import type { RenameFile } from '../../../src/main/platform/heldFiles'
import type { FinishClip } from '../../../src/shared/hostTypes'
import { probe, startServer, useHostContext } from '../host/support'

const hostContext = useHostContext()
const ARCHIVE = 'proj_1767000000000_finish'
const WIDTH = 180
const HEIGHT = 320

function run(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
}

/** A flat grey clip with a quiet tone, or with no sound at all. */
function makeClip(file: string, seconds: number, { size = `${WIDTH}x${HEIGHT}`, sound = true } = {}): string {
  run([
    '-f', 'lavfi', '-i', `color=c=0x707070:size=${size}:rate=10`,
    ...(sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'] : []),
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(sound ? ['-c:a', 'aac', '-shortest'] : []), file,
  ])
  return file
}

/** The host's own join: differing clips are re-encoded to the first one's picture and sound. */
async function join(files: string[], output: string): Promise<string> {
  let n = 0
  await joinClips('ffmpeg', files, output, (prefix, extension) => `${output}.${prefix}${n++}${extension}`, [])
  return output
}

function frameAt(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: WIDTH * HEIGHT * 2 })
}

function changedRows(a: Buffer, b: Buffer, fromRow: number, toRow: number): number {
  let changed = 0
  for (let index = fromRow * WIDTH; index < toRow * WIDTH; index++) if (Math.abs(a[index] - b[index]) > 24) changed++
  return changed
}

/** How loud the music's 660 Hz tone is in the first channel between two times (RMS); the voice is a 440 Hz one. */
function musicLevel(file: string, from: number, to: number): number {
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', String(from), '-t', String(to - from), '-i', file, '-map', '0:a:0', '-af', 'pan=mono|c0=c0,bandpass=f=660:t=q:w=12,bandpass=f=660:t=q:w=12', '-ar', '8000', '-f', 's16le', '-'])
  let sum = 0
  for (let at = 0; at + 1 < raw.length; at += 2) sum += raw.readInt16LE(at) ** 2
  return Math.sqrt(sum / Math.max(1, raw.length / 2)) / 32768
}

function streams(file: string): { codec_type: string; codec_name: string; duration?: string }[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,duration', '-of', 'json', file], { encoding: 'utf8' })
  return (JSON.parse(out) as { streams: { codec_type: string; codec_name: string; duration?: string }[] }).streams
}

function videoPacketHash(file: string): string {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'hash', '-'], { encoding: 'utf8' }).trim()
}

/** Three clips of 1.5, 2 and 1.5 s joined, with the voice-over texts they were made from. */
async function setUp(options: { music?: number | 'broken'; clipSizes?: (string | undefined)[]; silent?: number[] } = {}) {
  const { ctx, root } = hostContext()
  const lengths = [1.5, 2, 1.5]
  const files = lengths.map((seconds, index) =>
    makeClip(path.join(root, `clip${index}.mp4`), seconds, { size: options.clipSizes?.[index], sound: !options.silent?.includes(index) }),
  )
  const joined = await join(files, path.join(root, 'joined.mp4'))
  const texts = ['县城中心好地段，一线江景大平层！', '步行五分钟就到实验小学。', '首付三万起，欢迎来电咨询！']
  const clips: FinishClip[] = files.map((source, index) => ({ scene: index + 1, source, text: texts[index] }))
  let music: string | undefined
  if (options.music === 'broken') {
    music = path.join(root, 'song.mp3')
    writeFileSync(music, 'not really music')
  } else if (options.music !== undefined) {
    music = path.join(root, 'song.mp3')
    run(['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100', '-t', String(options.music), '-c:a', 'libmp3lame', music])
  }
  const folder = path.join(ctx.folders.userData, 'media', ARCHIVE)
  const finish = (request: Partial<Parameters<typeof finishVideo>[1]>, extra: FinishOptions = {}) =>
    finishVideo(ctx, { archiveId: ARCHIVE, videoPath: joined, clips, ...request }, { ffmpeg: () => 'ffmpeg', ...extra })
  return { ctx, root, joined, clips, music, folder, finish }
}

const finishedFiles = (folder: string) => (existsSync(folder) ? readdirSync(folder) : [])

describe('finishing render', () => {
  it('burns the captions into the bottom band only, keeps the length and copies the sound', async () => {
    const { joined, folder, finish } = await setUp()
    const result = await finish({ captions: {} })
    expect(result).toMatchObject({ success: true, font: 'Noto Sans CJK SC' })
    const output = result.outputPath!
    expect(path.dirname(output)).toBe(folder)
    expect(finishedFiles(folder)).toEqual([path.basename(output)])
    expect(probe(output).duration).toBeCloseTo(probe(joined).duration, 1)
    expect(streams(output).map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video'])
    // One caption per clip at least, each inside its own clip's span.
    for (const seconds of [0.7, 2.5, 4.3]) {
      const before = frameAt(joined, seconds)
      const after = frameAt(output, seconds)
      expect(changedRows(before, after, 0, HEIGHT / 2)).toBe(0)
      expect(changedRows(before, after, Math.round(HEIGHT * 0.6), HEIGHT)).toBeGreaterThan(100)
      // The safe margin: nothing drawn in the lowest tenth of the frame.
      expect(changedRows(before, after, Math.round(HEIGHT * 0.92), HEIGHT)).toBe(0)
    }
  }, 60_000)

  it('loops a short music file under the voice for the video\'s whole length, fades it out and copies the picture', async () => {
    const { joined, music, finish } = await setUp({ music: 1 })
    const result = await finish({ music: { path: music!, volume: 0.5 } })
    expect(result.success, result.error).toBe(true)
    const output = result.outputPath!
    const audio = streams(output).filter((stream) => stream.codec_type === 'audio')
    expect(audio).toHaveLength(1)
    expect(Number(audio[0].duration)).toBeCloseTo(probe(joined).duration, 1)
    expect(videoPacketHash(output)).toBe(videoPacketHash(joined))
    // Well after the one-second music ended it is still there: it looped.
    const playing = musicLevel(output, 2, 2.5)
    expect(musicLevel(joined, 2, 2.5)).toBeLessThan(0.002)
    expect(playing).toBeGreaterThan(0.01)
    expect(musicLevel(output, 3.2, 3.5)).toBeGreaterThan(playing * 0.6)
    // Fading: half-way through the last two seconds it is quieter, at the very end almost gone.
    expect(musicLevel(output, 4, 4.2)).toBeLessThan(playing * 0.7)
    expect(musicLevel(output, 4.8, 4.95)).toBeLessThan(playing * 0.25)
  }, 60_000)

  it('burns captions and mixes music in one run, warning about a clip without sound and one of another size', async () => {
    const { joined, music, finish, folder } = await setUp({ music: 3, silent: [1], clipSizes: [undefined, undefined, '320x180'] })
    const result = await finish({ captions: { lineLength: 10 }, music: { path: music! } })
    expect(result.success, result.error).toBe(true)
    expect(result.warnings).toEqual([
      '场景 2 的片段没有音轨，这部分只有背景音乐',
      '场景 3 的片段画面为 320×180，与成片的 180×320 不同，拼接时已缩放补边',
    ])
    expect(probe(result.outputPath!).duration).toBeCloseTo(probe(joined).duration, 1)
    expect(finishedFiles(folder)).toHaveLength(1)
  }, 60_000)

  it.each([
    ['an unreadable music file', { music: 'broken' as const }, (music: string) => ({ music: { path: music } }), /背景音乐文件“song\.mp3”无法读取/],
    ['a music file of another kind', {}, (_music: string, root: string) => ({ music: { path: path.join(root, 'clip0.mp4') } }), /不支持的音乐格式“clip0\.mp4”/],
    ['a missing music file', {}, (_music: string, root: string) => ({ music: { path: path.join(root, 'gone.mp3') } }), /找不到背景音乐文件“gone\.mp3”/],
    ['nothing asked for', {}, () => ({}), /请至少选择添加字幕、背景音乐、配音/],
    ['a line length out of range', {}, () => ({ captions: { lineLength: 2 } }), /每行字数应为 4 到 40/],
  ])('refuses %s in Chinese, leaving the joined video alone', async (_case, setup, request, message) => {
    const { joined, music, root, folder, finish } = await setUp(setup)
    const before = readFileSync(joined)
    const result = await finish(request(music ?? '', root))
    expect(result.success).toBe(false)
    expect(result.error).toMatch(message)
    expect(readFileSync(joined).equals(before)).toBe(true)
    expect(finishedFiles(folder)).toEqual([])
  }, 60_000)

  it('says which font is missing and renders nothing', async () => {
    const { folder, finish } = await setUp()
    const result = await finish({ captions: {} }, { font: () => ({ family: 'Microsoft YaHei', displayName: '微软雅黑（Microsoft YaHei）', files: [], folders: [], onlyTheseFiles: false }) })
    expect(result).toEqual({ success: false, error: '未找到字幕字体“微软雅黑（Microsoft YaHei）”，无法添加字幕。请先安装该字体后再试。' })
    expect(finishedFiles(folder)).toEqual([])
  })

  it('names the clip whose file is gone or whose address fails, and a joined video made of other clips', async () => {
    const { clips, finish, root } = await setUp()
    const gone = await finish({ captions: {}, clips: [clips[0], { ...clips[1], source: path.join(root, 'gone.mp4') }, clips[2]] })
    expect(gone.error).toBe(`找不到场景 2 的片段文件：${path.join(root, 'gone.mp4')}`)

    const server = await startServer((request, response) => {
      if (request.url === '/clip1.mp4') response.writeHead(200, { 'Content-Type': 'video/mp4' }).end(readFileSync(clips[0].source))
      else response.writeHead(404).end()
    })
    const remote = await finish({ captions: {}, clips: [{ ...clips[0], source: `${server.url}/clip1.mp4` }, { ...clips[1], source: `${server.url}/expired.mp4` }, clips[2]] })
    expect(remote.error).toMatch(/^场景 2 的视频无法下载（下载失败: HTTP 404）/)

    const stale = await finish({ captions: {}, clips: clips.slice(0, 2) })
    expect(stale.error).toBe('拼接好的视频长 5.0 秒，与这些片段合计的 3.5 秒不符，请重新拼接后再添加字幕')
  }, 60_000)

  it('leaves no file under a finished name when FFmpeg fails, and clears what an earlier interrupted render left', async () => {
    const { ctx, music, folder, finish, root } = await setUp({ music: 2 })
    mkdirSync(folder, { recursive: true })
    const leftover = path.join(folder, 'finished_1_aaaaaa.mp4.part')
    writeFileSync(leftover, 'half a video')
    const old = new Date(ctx.now() - 7 * 60 * 60 * 1000)
    execFileSync('touch', ['-d', old.toISOString(), leftover])
    // An FFmpeg that writes the whole output and then dies, as a render cut off at its end would.
    const dying = path.join(root, 'dying-ffmpeg')
    writeFileSync(dying, '#!/bin/sh\nffmpeg "$@" || exit $?\ncase "$*" in *stream_loop*) echo "Conversion failed!" >&2; exit 1;; esac\n')
    chmodSync(dying, 0o755)
    const result = await finish({ music: { path: music! } }, { ffmpeg: () => dying })
    expect(result).toEqual({ success: false, error: '成片合成失败：Conversion failed!' })
    expect(finishedFiles(folder)).toEqual([])
    expect(existsSync(leftover)).toBe(false)
  }, 60_000)

  it('waits while a scanner holds the finished video, and after that fails naming it, keeping what was there', async () => {
    const { music, folder, finish } = await setUp({ music: 1 })
    const request = { music: { path: music!, volume: 0.5 } }
    let refusals = 2
    const heldAWhile: RenameFile = async (from, to) => {
      if (refusals-- > 0) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}'`), { code: 'EPERM' })
      await rename(from, to)
    }
    const kept = await finish(request, { rename: heldAWhile })
    expect(kept.success, kept.error).toBe(true)
    expect(refusals).toBe(-1)
    const before = finishedFiles(folder)
    expect(before).toContain(path.basename(kept.outputPath!))

    const heldForGood: RenameFile = async (from) => {
      throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}'`), { code: 'EBUSY' })
    }
    const refused = await finish(request, { rename: heldForGood })
    expect(refused).toEqual({ success: false, error: expect.stringMatching(/^成片合成失败：无法写入 .*finished_\d+_[0-9a-z]{6}\.mp4：文件正被其他程序占用（EBUSY）/) })
    expect(refused.error).toContain(folder)
    expect(finishedFiles(folder)).toEqual(before)
  }, 60_000)
})

describe('finishing command lines', () => {
  it('copies the picture when only music is mixed, and encodes it only when captions are burned', () => {
    const music = { path: 'm.mp3', demuxer: 'mp3', volume: 0.25, durationSeconds: 12.5, hasVoice: true }
    const onlyMusic = finishArgs({ video: 'in.mp4', videoDemuxer: 'mov', output: 'out.part', music })
    expect(onlyMusic.slice(onlyMusic.indexOf('-c:v'), onlyMusic.indexOf('-c:v') + 2)).toEqual(['-c:v', 'copy'])
    // Each input read as the container its bytes showed, from local files only.
    expect(onlyMusic.slice(0, 17)).toEqual([
      '-hide_banner', '-nostdin', '-y',
      '-protocol_whitelist', 'file', '-f', 'mov', '-i', 'in.mp4',
      '-stream_loop', '-1', '-protocol_whitelist', 'file', '-f', 'mp3', '-i', 'm.mp3',
    ])
    const onlyCaptions = finishArgs({ video: 'in.mp4', videoDemuxer: 'mov', output: 'out.part', captions: { subtitlePath: 'C:\\tmp\\a.srt', style: 'FontName=A B,MarginV=40' } })
    // Escaped as an option value, then as graph text: FFmpeg undoes both and sees the path whole.
    expect(onlyCaptions[onlyCaptions.indexOf('-vf') + 1]).toBe(String.raw`subtitles=C\\:\\\\tmp\\\\a.srt:force_style=FontName\\=A B\,MarginV\\=40`)
    expect(onlyCaptions.slice(onlyCaptions.indexOf('-c:a'), onlyCaptions.indexOf('-c:a') + 2)).toEqual(['-c:a', 'copy'])
    expect(() => finishArgs({ video: 'in.mp4', videoDemuxer: 'mov', output: 'out.part' })).toThrow()
  })

  it.each([
    [{ volume: 0.25, durationSeconds: 12.5, hasVoice: true, voiceLayout: 'stereo', musicLayout: 'mono' }, '[0:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo,apad[voice];[1:a]aformat=sample_fmts=fltp:sample_rates=44100,pan=stereo|c0=c0|c1=c0,volume=0.25,afade=t=out:st=10.5:d=2[bg];[voice][bg]amix=inputs=2:duration=first:dropout_transition=2,volume=2,atrim=duration=12.5[a]'],
    [{ volume: 1, durationSeconds: 1.2, hasVoice: false }, '[1:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo,volume=1,afade=t=out:st=0:d=1.2,atrim=duration=1.2[a]'],
  ])('mixes %j as %s', (mix, graph) => {
    expect(musicFilter(mix)).toBe(graph)
  })

  it('sits higher above the bottom of a portrait frame than of a landscape one', () => {
    const margin = (style: string) => Number(/MarginV=(\d+)/.exec(style)?.[1])
    const portrait = captionStyle({ family: 'Noto Sans CJK SC', width: 720, height: 1280 })
    const landscape = captionStyle({ family: 'Noto Sans CJK SC', width: 1280, height: 720 })
    expect(margin(portrait)).toBeGreaterThan(margin(landscape))
    expect(portrait).toMatch(/^FontName=Noto Sans CJK SC,FontSize=15,PrimaryColour=&H00FFFFFF,OutlineColour=&H00141414,/)
    expect(portrait).toContain('Alignment=2')
  })
})

describe('caption font', () => {
  it('finds Noto Sans CJK here and writes a fontconfig file that reads only its files', () => {
    const font = findCaptionFont({ platform: 'linux', env: {}, home: '/nonexistent' })
    expect(font.family).toBe('Noto Sans CJK SC')
    expect(font.files.length).toBeGreaterThan(0)
    const text = fontconfigText(font, '/cache & more')
    expect(text).toContain('<cachedir>/cache &#38; more</cachedir>')
    for (const file of font.files) expect(text).toContain(`<glob>${file}</glob>`)
  })

  it('looks for 微软雅黑 in the Windows fonts folder and finds none on this machine', () => {
    const font = findCaptionFont({ platform: 'win32', env: { WINDIR: 'C:\\Windows' }, home: 'C:\\Users\\a' })
    expect(font).toMatchObject({ family: 'Microsoft YaHei', files: [], onlyTheseFiles: false })
  })
})
