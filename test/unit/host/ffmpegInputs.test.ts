// What FFmpeg is told a local file is, judged from the file's own bytes: real files of every kind
// the host reads, made by FFmpeg, and files that only carry such a name.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { audioContainerOf, videoContainerOf } from '../../../src/main/ffmpeg/inputs'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()

/**
 * Runs FFmpeg with the given inputs and options, the output path last, in a temporary folder, and
 * answers that path. A non-zero exit throws here, so an FFmpeg without a needed encoder fails
 * while the file is being made rather than as a wrong container.
 */
function made(name: string, ...args: string[]): string {
  const file = path.join(tempDir('ormanth-inputs-'), name)
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file])
  return file
}

/**
 * The sine source has no end of its own: the -t after the input cuts the output to 0.3 seconds.
 */
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '0.3']
const picture = ['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=5', '-t', '0.4']

describe('containers by their bytes', () => {
  // The mp4 and mov rows share codec and demuxer and differ in type alone, so the demuxer by
  // itself would not tell them apart.
  it.each([
    ['clip.mp4', [...picture, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], { type: 'video/mp4', demuxer: 'mov' }],
    ['clip.mov', [...picture, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], { type: 'video/quicktime', demuxer: 'mov' }],
    ['clip.webm', [...picture, '-c:v', 'libvpx'], { type: 'video/webm', demuxer: 'matroska' }],
  ])('%s is read as what it is', async (name, args, container) => {
    expect(await videoContainerOf(made(name, ...args))).toEqual(container)
  })

  // The same AAC codec appears twice: inside an m4a it needs the mov demuxer, as a bare ADTS
  // stream the aac one.
  it.each([
    ['music.mp3', ['-c:a', 'libmp3lame'], 'mp3'],
    ['tagged.mp3', ['-c:a', 'libmp3lame', '-id3v2_version', '3', '-metadata', 'title=江景'], 'mp3'],
    ['music.m4a', ['-c:a', 'aac'], 'mov'],
    ['music.aac', ['-c:a', 'aac', '-f', 'adts'], 'aac'],
    ['music.wav', ['-c:a', 'pcm_s16le'], 'wav'],
    ['music.flac', ['-c:a', 'flac'], 'flac'],
  ])('%s is read as what it is', async (name, args, demuxer) => {
    // An unrecognised file gives undefined here, which fails the comparison instead of throwing.
    expect((await audioContainerOf(made(name, ...tone, ...args)))?.demuxer).toBe(demuxer)
  })

  it.each([
    ['an HLS playlist', '#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n'],
    ['a concat list', "ffconcat version 1.0\nfile '/etc/passwd'\n"],
    ['an HTML page', '<html><body>502</body></html>'],
    ['nothing', ''],
  ])('%s under a media name is neither video nor sound', async (_case, text) => {
    const folder = tempDir('ormanth-inputs-')
    for (const name of ['x.mp4', 'x.mp3']) {
      const file = path.join(folder, name)
      writeFileSync(file, text)
      expect(await videoContainerOf(file)).toBeNull()
      expect(await audioContainerOf(file)).toBeNull()
    }
  })
})
