/*
 * Tests how clips become one video, from reading FFmpeg's text description of a clip to the joined
 * file on disk. The parsing and choosing tests work on strings and literals, with no binary
 * involved: a description becomes a ClipInfo, a list of clips gives a target, and each clip is
 * then held against that target. The later groups make small clips with the installed ffmpeg and
 * read the results back with probe. Joining is tested both directly, where the test supplies the
 * scratch names and the leftovers list, and through concatVideoUrls, where a local server hands
 * out the clips. The last group holds the MP4 header reader to the same answers as FFmpeg.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { conformArgs, describeWithFfmpeg, joinTarget, matchesTarget, parseClipInfo, probeClip, type ClipInfo, type ProbedClip } from '../../../src/main/ffmpeg/conform'
import { readMp4Info } from '../../../src/main/ffmpeg/mp4Info'
import { joinClips } from '../../../src/main/ffmpeg/join'
import { useTempDirs } from '../../support/tempDir'
import { concatVideoUrls } from '../../../src/main/handlers/media'
import { filesIn, makeClip, probe, startServer, useHostContext } from './support'

/**
 * Imitates what FFmpeg prints about an input when no output is named, which is why the text ends
 * in its complaint about that. Streams are numbered in the order given, with ids one higher, so
 * the second line becomes `Stream #0:1[0x2](und)`.
 */
const input = (streams: string[], duration = '00:00:04.00') =>
  [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':",
    `  Duration: ${duration}, start: 0.000000, bitrate: 80 kb/s`,
    ...streams.map((line, index) => `  Stream #0:${index}[0x${index + 1}](und): ${line}`),
    'At least one output file must be specified',
  ].join('\n')

describe('reading a clip description', () => {
  // A missing SAR and FFmpeg's unknown `0:1` must both come out as `1:1`, or clips with square
  // pixels would seem to differ. Frame rate and timebase stay text as printed, so `90k` is not
  // turned into a number.
  it.each<[string, string, Partial<ClipInfo>]>([
    [
      'H.264 with sound',
      input([
        'Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 360x640 [SAR 1:1 DAR 9:16], 62 kb/s, 12 fps, 12 tbr, 12288 tbn (default)',
        'Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 2 kb/s (default)',
      ]),
      {
        video: { codec: 'h264', profile: 'High', width: 360, height: 640, pixelFormat: 'yuv420p', sampleAspect: '1:1', fps: '12', timebase: '12288' },
        audio: { codec: 'aac', sampleRate: 44100, layout: 'stereo' },
        duration: 4,
      },
    ],
    [
      'commas inside the pixel format, no sound, no SAR',
      input(['Video: hevc (Main) (hvc1 / 0x31637668), yuv420p(tv, bt709, progressive), 1280x720, 900 kb/s, 29.97 fps, 29.97 tbr, 90k tbn (default)'], '00:01:02.50'),
      {
        video: { codec: 'hevc', profile: 'Main', width: 1280, height: 720, pixelFormat: 'yuv420p', sampleAspect: '1:1', fps: '29.97', timebase: '90k' },
        audio: null,
        duration: 62.5,
      },
    ],
    [
      'mono sound given before the picture',
      input(['Audio: aac (HE-AAC) (mp4a / 0x6134706D), 24000 Hz, mono, fltp, 32 kb/s', 'Video: h264 (Main) (avc1 / 0x31637661), yuv420p, 720x1280 [SAR 0:1 DAR 0:1], 25 fps, 25 tbr, 25k tbn']),
      {
        video: { codec: 'h264', profile: 'Main', width: 720, height: 1280, pixelFormat: 'yuv420p', sampleAspect: '1:1', fps: '25', timebase: '25k' },
        audio: { codec: 'aac', sampleRate: 24000, layout: 'mono' },
      },
    ],
  ])('%s', (_name, stderr, expected) => {
    // toMatchObject checks just the fields a row names, so the third row can leave out its
    // duration. For the second row, 00:01:02.50 has to become 60 + 2.5 = 62.5 seconds.
    expect(parseClipInfo(stderr)).toMatchObject(expected)
  })

  it('reads only the input, not the output FFmpeg describes after it', () => {
    // The input has a picture only, and the one Audio line stands under the output heading.
    // Searching the whole text would give a silent clip a sound track it does not have.
    const stderr = input(['Video: h264 (High) (avc1 / 0x31637661), yuv420p, 64x36, 10 fps, 10 tbr, 10240 tbn']) +
      "\nOutput #0, mp4, to 'x.mp4':\n  Stream #0:1: Audio: aac (LC), 44100 Hz, stereo, fltp"
    expect(parseClipInfo(stderr).audio).toBeNull()
  })
})

describe('choosing what to re-encode', () => {
  // Two clips from this helper can differ only in width, sound and codec, so a failed match below
  // must come from one of those three.
  const clip = (width: number, audio: boolean, codec = 'h264'): ProbedClip => ({
    demuxer: 'mov',
    video: { codec, profile: 'High', width, height: 640, pixelFormat: 'yuv420p', sampleAspect: '1:1', fps: '12', timebase: '12288' },
    audio: audio ? { codec: 'aac', sampleRate: 44100, layout: 'stereo' } : null,
    duration: 1,
  })

  it('takes the first clip as the target and the first sound found when the first clip is silent', () => {
    const clips = [clip(360, false), clip(640, true), clip(360, true)]
    const target = joinTarget(clips)
    expect(target.video.width).toBe(360)
    expect(target.audio).toEqual({ codec: 'aac', sampleRate: 44100, layout: 'stereo' })
    // The picture comes from clip 0 and the sound from clip 1. Clip 0 then fails for its silence
    // and clip 1 for its width of 640 against 360, which leaves clip 2 as the one match. The clip
    // that sets the picture can thus need re-encoding itself.
    expect(clips.map((c) => matchesTarget(c, target))).toEqual([false, false, true])
    const args = conformArgs('in.mp4', clips[0], target, 'out.mp4')
    // A silent clip gets generated silence as a second input, mapped by `1:a:0`. That source has
    // no end of its own, so `-shortest` is needed to stop at the end of the picture.
    // arrayContaining ignores the order of the arguments.
    expect(args).toEqual(expect.arrayContaining(['anullsrc=r=44100:cl=stereo', '1:a:0', '-shortest', '-c:v', 'libx264']))
  })

  it('re-encodes a first clip in a codec it cannot write, to H.264', () => {
    // Both clips have the same size and sound, so the codec alone decides. The target cannot keep
    // vp9 from the first clip: the second one, already h264, has to match it.
    const clips = [clip(360, true, 'vp9'), clip(360, true)]
    const target = joinTarget(clips)
    expect(clips.map((c) => matchesTarget(c, target))).toEqual([false, true])
  })

  it('leaves sound out everywhere when no clip has any', () => {
    const target = joinTarget([clip(360, false), clip(640, false)])
    expect(target.audio).toBeNull()
    expect(conformArgs('b.mp4', clip(640, false), target, 'o.mp4')).toContain('-an')
  })
})

/**
 * With a generated picture as its one input the clip gets no sound track. Size and rate are
 * parameters so that a clip can be made to differ from the others in a join; the path is returned
 * so the call can stand inside a list.
 */
function clipWithout(file: string, seconds: number, size: string, rate: number): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`, '-t', String(seconds), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file])
  return file
}

/** Every frame decodes: FFmpeg reports no error at all reading the whole file. */
function decodeErrors(file: string): string {
  // spawnSync hands back stderr even when the command succeeds, which execFileSync does not. The
  // null output makes FFmpeg decode everything and write no file, and at level `error` an empty
  // text means no complaint.
  return spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' }).stderr.trim()
}

describe('joining with the real FFmpeg', () => {
  const tempDir = useTempDirs()
  // One counter serves all prefixes, so no scratch name repeats within a test: the first ends in
  // 1, the next in 2. The leftovers array is handed to joinClips, which adds to it.
  const setup = () => {
    const dir = tempDir('ormanth-join-')
    let n = 0
    const scratch = (prefix: string, ext: string) => path.join(dir, `${prefix}${++n}${ext}`)
    return { dir, scratch, leftovers: [] as string[] }
  }

  it('copies matching clips without re-encoding any', async () => {
    const { dir, scratch, leftovers } = setup()
    const a = makeClip(path.join(dir, 'a.mp4'), 0.6, '64x36')
    const b = makeClip(path.join(dir, 'b.mp4'), 0.8, '64x36')
    const out = path.join(dir, 'out.mp4')
    // `conformed` lists the positions of re-encoded clips. Both clips come from makeClip at the
    // same size, so it must stay empty.
    expect(await joinClips('ffmpeg', [a, b], out, scratch, leftovers)).toEqual({ conformed: [] })
    expect(Math.abs(probe(out).duration - probe(a).duration - probe(b).duration)).toBeLessThan(0.15)
  })

  it('gives one size and one sound track for clips of two sizes, one of them silent, and every frame decodes', async () => {
    const { dir, scratch, leftovers } = setup()
    const a = makeClip(path.join(dir, 'a.mp4'), 1, '64x36')
    // This clip differs from its neighbours in size and rate and has no sound. It is second in the
    // list, hence `conformed: [1]` below.
    const wide = clipWithout(path.join(dir, 'b.mp4'), 1.5, '36x64', 24)
    const c = makeClip(path.join(dir, 'c.mp4'), 1, '64x36')
    const out = path.join(dir, 'out.mp4')
    expect(await joinClips('ffmpeg', [a, wide, c], out, scratch, leftovers)).toEqual({ conformed: [1] })
    const { streams, duration } = probe(out)
    expect(streams.filter((s) => s.codec_type === 'video')).toEqual([{ codec_type: 'video', width: 64, height: 36 }])
    expect(streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1)
    // One AAC frame of the 8 kHz test tone is 0.128 s: the silent clip's new track may end one frame late.
    expect(Math.abs(duration - (probe(a).duration + probe(wide).duration + probe(c).duration))).toBeLessThan(0.26)
    expect(decodeErrors(out)).toBe('')
    // joinClips has put two entries in the caller's array by the time it returns, after
    // re-encoding one clip.
    expect(leftovers).toHaveLength(2)
  })
})

describe('concatVideoUrls with an archive', () => {
  const hostContext = useHostContext()
  const tempDirs = useTempDirs()

  async function serve(files: string[]) {
    return startServer((request, response) => {
      // `/clip/1` picks the second file. A number outside the list gives undefined and so a 404.
      const file = files[Number(request.url.replace('/clip/', ''))]
      if (!file) return response.writeHead(404).end('gone')
      response.writeHead(200, { 'content-type': 'video/mp4' }).end(readFileSync(file))
    })
  }

  it('keeps the joined video in the archive\'s media folder and nothing in the temporary folder', async () => {
    const dir = tempDirs('ormanth-clips-')
    // The silent, differently sized second clip forces a re-encode, so the empty temporary folder
    // checked below covers more than the downloads.
    const clips = [makeClip(path.join(dir, 'a.mp4'), 0.6, '64x36'), clipWithout(path.join(dir, 'b.mp4'), 0.6, '36x64', 8)]
    const server = await serve(clips)
    const { ctx, temp, root } = hostContext()
    const result = await concatVideoUrls(ctx, { urls: [0, 1].map((i) => `${server.url}/clip/${i}`), archiveId: 'proj_1767000000000_abc123' }, () => 'ffmpeg')
    expect(result.success).toBe(true)
    expect(path.dirname(result.outputPath)).toBe(path.join(root, 'media', 'proj_1767000000000_abc123'))
    expect(path.basename(result.outputPath)).toMatch(/^concat_\d+_[0-9a-z]{6}\.mp4$/)
    expect(filesIn(temp)).toEqual([])
    expect(probe(result.outputPath).streams.filter((s) => s.codec_type === 'video')).toEqual([{ codec_type: 'video', width: 64, height: 36 }])
  })

  it('joins clips kept in that archive\'s media folder where they lie, and downloads nothing for them; a file elsewhere is no clip', async () => {
    const archiveId = 'proj_1767000000000_abc123'
    const dir = tempDirs('ormanth-clips-')
    const server = await serve([makeClip(path.join(dir, 'remote.mp4'), 0.5)])
    const { ctx, temp, root } = hostContext()
    const folder = path.join(root, 'media', archiveId)
    mkdirSync(folder, { recursive: true })
    const kept = makeClip(path.join(folder, 'kept.mp4'), 0.5)
    const result = await concatVideoUrls(ctx, { urls: [kept, `${server.url}/clip/0`], archiveId }, () => 'ffmpeg')
    expect(result.success).toBe(true)
    // One request for two clips: the kept clip was read from its place. It must also survive the
    // clean-up, unlike a downloaded copy.
    expect(server.received).toHaveLength(1)
    expect(existsSync(kept)).toBe(true)
    expect(filesIn(temp)).toEqual([])
    // Two clips of 0.5 s give about 1 s, so anything over 0.9 shows that both are in. `csv=p=0`
    // prints the bare number, which Number can read.
    expect(Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', result.outputPath], { encoding: 'utf8' }))).toBeGreaterThan(0.9)

    // Outside the folder (another archive's, or anywhere else) it is read as an address, which it is not.
    const other = path.join(root, 'media', 'proj_1767000000001_def456')
    mkdirSync(other, { recursive: true })
    for (const stray of [makeClip(path.join(other, 'x.mp4'), 0.3), makeClip(path.join(dir, 'y.mp4'), 0.3), path.join(folder, '..', 'proj_1767000000001_def456', 'x.mp4')]) {
      const refused = await concatVideoUrls(ctx, { urls: [stray], archiveId }, () => 'ffmpeg')
      // The message ends with the file's base name, such as `x.mp4`, and not with its full path.
      expect([refused.success, refused.message]).toEqual([false, `Error: 片段文件不在项目媒体文件夹中: ${path.basename(stray)}`])
    }
  })

  it.each(['../escape', 'a/b', '', 'proj 1'])('refuses the archive id %j before downloading anything', async (archiveId) => {
    const server = await serve([])
    const { ctx } = hostContext()
    const result = await concatVideoUrls(ctx, { urls: [`${server.url}/clip/0`], archiveId }, () => 'ffmpeg')
    expect(result).toEqual({ success: false, outputPath: '', message: 'Error: invalid archive id' })
    // The server is running and would record a request even though it has no clip to give, so an
    // empty list proves the id is checked first.
    expect(server.received).toEqual([])
  })
})

describe('reading MP4 headers', () => {
  const tempDirs = useTempDirs()
  it('agrees with FFmpeg on what the join compares, for clips with and without sound', async () => {
    const dir = tempDirs('ormanth-mp4-')
    for (const file of [makeClip(path.join(dir, 'a.mp4'), 0.5, '64x36'), clipWithout(path.join(dir, 'b.mp4'), 0.5, '36x64', 8)]) {
      const fromHeader = await readMp4Info(file)
      const fromFfmpeg = await describeWithFfmpeg('ffmpeg', file)
      expect(fromHeader).toBeDefined()
      // toEqual also compares the form of the values: a frame rate given as a number here and as
      // text by FFmpeg would fail.
      expect(fromHeader?.video).toEqual(fromFfmpeg.video)
      expect(fromHeader?.audio).toEqual(fromFfmpeg.audio)
      expect(fromHeader?.duration).toBeCloseTo(fromFfmpeg.duration, 1)
    }
  })

  it('leaves files it does not understand to FFmpeg', async () => {
    const dir = tempDirs('ormanth-mp4-')
    const webm = path.join(dir, 'c.webm')
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=5', '-t', '0.4', '-c:v', 'libvpx', webm])
    // The name says MP4 but the content is HTML, so undefined has to come from looking at the
    // bytes.
    const text = path.join(dir, 'page.mp4')
    writeFileSync(text, '<html>not found</html>')
    expect(await readMp4Info(webm)).toBeUndefined()
    expect(await readMp4Info(text)).toBeUndefined()
    // probeClip still describes the WebM file that the header reader gave up on.
    expect((await probeClip('ffmpeg', webm)).video).toMatchObject({ codec: 'vp8', width: 32, height: 32 })
  })
})
