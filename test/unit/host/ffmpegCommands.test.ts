import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  concatListText,
  copyAudioArgs,
  escapeSubtitlePath,
  formatVolume,
  framingArgs,
  joinArgs,
  mixWithBackgroundArgs,
  orientationOf,
  subtitlesArgs,
} from '../../../src/main/ffmpeg/commands'
import { ffmpegCandidates, findFfmpeg } from '../../../src/main/ffmpeg/locate'

describe('command lines', () => {
  it('writes one quoted line per clip, escaping quotes, with no newline after the last', () => {
    expect(concatListText(['/tmp/a.mp4', "/tmp/O'Brien.mp4", "C:\\clips\\it's'.mp4"])).toBe(
      "file '/tmp/a.mp4'\nfile '/tmp/O'\\''Brien.mp4'\nfile 'C:\\clips\\it'\\''s'\\''.mp4'",
    )
    expect(concatListText([])).toBe('')
  })

  it.each([
    [String.raw`C:\subs\a.srt`, String.raw`C\\:\\\\subs\\\\a.srt`],
    [String.raw`/tmp/it's:here.srt`, String.raw`/tmp/it\\\'s\\:here.srt`],
    ['/tmp/a[1],b;c.srt', String.raw`/tmp/a\[1\]\,b\;c.srt`],
    ['/home/a=b.srt', String.raw`/home/a\\=b.srt`],
    ['/plain/a b.srt', '/plain/a b.srt'],
  ])('escapes the subtitle path %s', (input, escaped) => {
    expect(escapeSubtitlePath(input)).toBe(escaped)
  })

  it.each([
    [0.25, '0.25'],
    [1, '1'],
    [0.5, '0.5'],
    [1.25, '1.25'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [2e21, '2000000000000000000000'],
    [-1.5e-7, '-0.00000015'],
  ])('writes volume %d as %s', (volume, text) => {
    expect(formatVolume(volume)).toBe(text)
  })

  it('builds every command in its exact order', () => {
    expect(joinArgs('/t/list.txt', '/t/out.mp4')).toEqual(['-f', 'concat', '-safe', '0', '-i', '/t/list.txt', '-c', 'copy', '-movflags', '+faststart', '/t/out.mp4'])
    expect(subtitlesArgs('v.mp4', '/s:1.srt', 'o.mp4')).toEqual(['-i', 'v.mp4', '-vf', String.raw`subtitles=/s\\:1.srt`, '-c:a', 'copy', '-movflags', '+faststart', 'o.mp4'])
    expect(mixWithBackgroundArgs('voice.m4a', 'bg.mp3', 0.25, 'o.m4a')).toEqual([
      '-i', 'voice.m4a', '-i', 'bg.mp3',
      '-filter_complex', '[1:a]volume=0.25[bg];[0:a][bg]amix=inputs=2:duration=first:dropout_transition=2',
      '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', 'o.m4a',
    ])
    expect(copyAudioArgs('voice.m4a', 'o.m4a')).toEqual(['-i', 'voice.m4a', '-c:a', 'copy', 'o.m4a'])
    expect(framingArgs('in.jpg', 'portrait', 'out.jpg')).toEqual([
      '-i', 'in.jpg', '-vf', 'crop=ih*9/16:ih,scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2',
      '-q:v', '3', '-y', 'out.jpg',
    ])
    expect(framingArgs('in.jpg', 'landscape', 'out.jpg')[3]).toBe(
      'crop=iw:iw*9/16,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2',
    )
  })

  it.each([
    ['9:16', 'portrait'],
    ['16:9', 'landscape'],
    ['1:1', 'landscape'],
    ['', 'landscape'],
    [undefined, 'landscape'],
  ])('aspect ratio %s frames %s', (ratio, orientation) => {
    expect(orientationOf(ratio)).toBe(orientation)
  })
})

describe('finding FFmpeg', () => {
  const places = { appRoot: '/app', resources: '/app/resources', cwd: '/work', platform: 'linux' as const }

  it('looks beside the application, in the resources folder, then in the working directory', () => {
    expect(ffmpegCandidates(places)).toEqual([
      path.join('/app', 'ffmpeg/bin/ffmpeg'),
      path.join('/app/resources', 'ffmpeg/bin/ffmpeg'),
      path.join('/work', 'ffmpeg/bin/ffmpeg'),
    ])
    expect(ffmpegCandidates({ ...places, platform: 'win32', resources: '' })).toEqual([
      path.join('/app', 'ffmpeg', 'bin', 'ffmpeg.exe'),
      path.resolve('/work', 'ffmpeg', 'bin', 'ffmpeg.exe'),
      path.join('/work', 'ffmpeg', 'bin', 'ffmpeg.exe'),
    ])
  })

  it('takes the first that exists, skips one that cannot be tested, and falls back to the bare name', () => {
    const resources = path.join('/app/resources', 'ffmpeg/bin/ffmpeg')
    const cwd = path.join('/work', 'ffmpeg/bin/ffmpeg')
    expect(findFfmpeg(places, (file) => file === resources || file === cwd)).toBe(resources)
    const untestable = (file: string) => {
      if (file === resources) throw new Error('EACCES')
      return file === cwd
    }
    expect(findFfmpeg(places, untestable)).toBe(cwd)
    expect(findFfmpeg(places, () => false)).toBe('ffmpeg')
  })
})
